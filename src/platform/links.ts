// Opening links. Only web, mail and phone links are opened; anything else (javascript:, data:, file:,
// intent:...) is refused, since link texts can come from other users.
const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function canOpenLink(link: string): boolean {
  if (typeof link !== 'string' || link.trim() === '') return false;
  try {
    return ALLOWED.has(new URL(link.trim()).protocol);
  } catch {
    return false;
  }
}

/** Opens the link (web links in a new tab); false when it is not a link we open. */
export function openLink(link: string): boolean {
  if (!canOpenLink(link)) return false;
  const url = new URL(link.trim());
  const a = document.createElement('a');
  a.href = url.href;
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
  }
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  return true;
}
