// The message bar at the bottom of whatever screen is on top: a title and a text, white on
// grey, for a few seconds. One bar for the app: a new message takes the place of the last one.
const SHOWN_MS = 3000;

let bar: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showMessageBar(title: string, message: string, shownMs = SHOWN_MS): void {
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'message-bar';
    bar.setAttribute('role', 'alert');
    document.body.append(bar);
  }
  const heading = document.createElement('strong');
  heading.className = 'message-bar__title';
  heading.textContent = title;
  const text = document.createElement('span');
  text.className = 'message-bar__text';
  text.textContent = message;
  bar.replaceChildren(heading, text);
  bar.hidden = false;
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (bar) bar.hidden = true;
  }, shownMs);
}
