/**
 * Puts a player's audio element into the document (where a page test finds what plays) inside a box
 * that is never drawn: an element there is never styled, so the browser does not load its media
 * controls' style sheet for it, a stall of a frame's length at the first tone of a session.
 */
export function appendAudio(el: HTMLMediaElement): void {
  let host = document.querySelector<HTMLElement>('[data-plovane-audio-host]');
  if (host === null) {
    host = document.createElement('div');
    host.hidden = true;
    host.dataset.plovaneAudioHost = '';
    document.body.appendChild(host);
  }
  host.appendChild(el);
}
