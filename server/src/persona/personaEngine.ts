/**
 * A small local persona: it answers only with what the person wrote for it. The text is split
 * into sentences; a message is matched against them by shared words and Hangul syllable pairs,
 * rarer features weighing more. A few kinds of small talk get fixed replies.
 */

export interface PersonaSource {
  nickname: string;
  about: string;
  greeting: string;
}

/** What a conversation remembers between turns. */
export interface PersonaMemory {
  used: Set<number>;
}

export const MAX_REPLY_CHARS = 500;

const GREETING = /(안녕(?!히)|반가|하이|ㅎㅇ|\bhi\b|\bhello\b|\bhey\b)/i;
const FAREWELL = /(잘\s?가|안녕히|다음에\s?봐|바이|\bbye\b)/i;
const THANKS = /(고마|감사|땡큐|\bthanks?\b)/i;
const WHO = /(누구|이름|정체|자기\s?소개|\bwho\b|\bname\b)/i;

export function splitSentences(text: string): string[] {
  return text
    .split(/\n+|(?<=[.!?。！？…~])\s+/u)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** Words in lower case, plus the syllable pairs of Hangul words (so particles do not hide a match). */
export function features(text: string): Set<string> {
  const out = new Set<string>();
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    out.add(word);
    if (/\p{Script=Hangul}/u.test(word)) {
      const chars = [...word];
      chars.slice(1).forEach((c, i) => out.add(`${chars[i] ?? ''}${c}`));
    }
  }
  return out;
}

function clip(text: string): string {
  const chars = [...text];
  return chars.length <= MAX_REPLY_CHARS ? text : chars.slice(0, MAX_REPLY_CHARS - 1).join('') + '…';
}

export function personaReply(source: PersonaSource, message: string, memory: PersonaMemory): string {
  const name = source.nickname;
  const sentences = splitSentences(source.about);
  const pick = bestSentences(sentences, message);

  if (pick.length === 0) {
    if (GREETING.test(message)) return clip(source.greeting || `안녕하세요! 저는 ${name}님의 분신이에요. 궁금한 걸 물어보세요.`);
    if (FAREWELL.test(message)) return `만나서 즐거웠어요. 또 이야기해요!`;
    if (THANKS.test(message)) return `천만에요! 더 궁금한 게 있으면 물어보세요.`;
    if (WHO.test(message)) {
      const intro = sentences[0];
      return clip(intro ? `저는 ${name}님의 분신이에요. ${intro}` : `저는 ${name}님의 분신이에요.`);
    }
  }
  if (sentences.length === 0) return `${name}님이 아직 분신에게 아무것도 알려주지 않았어요.`;

  const fresh = pick.find((i) => !memory.used.has(i));
  const freshSentence = fresh === undefined ? undefined : sentences[fresh];
  if (fresh !== undefined && freshSentence !== undefined) {
    memory.used.add(fresh);
    return clip(freshSentence);
  }
  const repeated = pick[0] === undefined ? undefined : sentences[pick[0]];
  if (repeated !== undefined) return clip(`앞에서 말했듯이, ${repeated}`);

  const untold = sentences.findIndex((_, i) => !memory.used.has(i));
  if (untold >= 0) {
    memory.used.add(untold);
    return clip(`그건 ${name}님이 아직 알려주지 않았어요. 대신 이런 얘기는 할 수 있어요: ${sentences[untold]}`);
  }
  return `그건 ${name}님이 아직 알려주지 않았어요.`;
}

/** Indexes of the sentences that share something with the message, best first. */
function bestSentences(sentences: string[], message: string): number[] {
  const asked = features(message);
  if (asked.size === 0 || sentences.length === 0) return [];
  const sets = sentences.map(features);
  const df = new Map<string, number>();
  for (const set of sets) for (const f of set) df.set(f, (df.get(f) ?? 0) + 1);
  const scored: { i: number; score: number }[] = [];
  sets.forEach((set, i) => {
    let score = 0;
    for (const f of asked) if (set.has(f)) score += Math.log(1 + sentences.length / (df.get(f) ?? 1)) * (f.length >= 2 ? 1 : 0.3);
    if (score > 0) scored.push({ i, score });
  });
  scored.sort((a, b) => b.score - a.score || a.i - b.i);
  return scored.map((s) => s.i);
}
