// Browser pieces that only a page's later steps need (a video played full screen, a copy where the
// clipboard API is refused): loaded when first used, not with the first screen.

/** Full-screen changes of a video: the document's, and iOS's own player, which reports on the element. */
export function onFullscreenChange(el: HTMLVideoElement, handler: (on: boolean) => void): () => void {
  const onChange = () => handler(document.fullscreenElement === el);
  const onBegin = () => handler(true);
  const onEnd = () => handler(false);
  document.addEventListener('fullscreenchange', onChange);
  el.addEventListener('webkitbeginfullscreen', onBegin);
  el.addEventListener('webkitendfullscreen', onEnd);
  return () => {
    document.removeEventListener('fullscreenchange', onChange);
    el.removeEventListener('webkitbeginfullscreen', onBegin);
    el.removeEventListener('webkitendfullscreen', onEnd);
  };
}

/** Older browsers and insecure origins: the text copied from a selected text area. */
export function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  return ok;
}
