// Bearer tokens for tests: a real three-part shape with an unchecked signature.

export function base64Url(text: string, padded = false): string {
  const b64 = Buffer.from(text, 'utf8').toString('base64');
  const url = b64.replace(/\+/g, '-').replace(/\//g, '_');
  return padded ? url : url.replace(/=+$/, '');
}

export function fakeToken(claims: Record<string, unknown>, options: { padded?: boolean } = {}): string {
  return [base64Url('{"alg":"HS256","typ":"JWT"}'), base64Url(JSON.stringify(claims), options.padded), 'c2lnbmF0dXJl'].join('.');
}
