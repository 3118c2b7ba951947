/** Text for an HTML text node or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface SharePreview {
  userId: string;
  nickname: string;
  nameplate: string;
}

const SITE = 'Sorvenda';
const GENERIC_DESCRIPTION = 'Sorvenda 앱 카메라로 비추면 얼굴 주위에 나타나는 프로필, 오라를 미리 보세요.';

/** Cut to `max` characters (code points) with an ellipsis, so previews stay one line. */
function clip(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}

/** The link-preview tags of an aura page: the person's nickname and nameplate, or the generic ones. */
export function shareTags(origin: string, preview: SharePreview | null): string {
  const title = preview ? `${clip(preview.nickname || '오라', 40)}님의 오라 · ${SITE}` : `오라 미리보기 · ${SITE}`;
  const description = preview ? `“${clip(preview.nameplate, 60)}” · ${GENERIC_DESCRIPTION}` : GENERIC_DESCRIPTION;
  const image = preview ? `${origin}/aura/card.png?u=${preview.userId}` : `${origin}/pages/share-card.png`;
  const url = preview ? `${origin}/aura.html?u=${preview.userId}` : `${origin}/aura.html`;
  const tags: [string, string, string][] = [
    ['name', 'description', description],
    ['property', 'og:type', 'profile'],
    ['property', 'og:site_name', SITE],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:url', url],
    ['property', 'og:image', image],
    ['property', 'og:image:width', '1200'],
    ['property', 'og:image:height', '630'],
    ['property', 'og:locale', 'ko_KR'],
    ['name', 'twitter:card', 'summary_large_image'],
  ];
  return tags.map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`).join('\n');
}
