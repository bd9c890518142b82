// The message bar at the bottom of whatever screen is on top: a title and a text, white on
// grey, for a few seconds. One bar for the app: a new message takes the place of the last one.
// The bar is a polite live region that stays in the page, empty (and out of sight) between
// messages, so a screen reader reads each message once, when it comes.
const SHOWN_MS = 3000;

let bar: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** The bar, put in the page before its first message (a region made with its text is not read). */
export function prepareMessageBar(): HTMLElement {
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'message-bar';
    bar.setAttribute('role', 'status');
    bar.setAttribute('aria-live', 'polite');
    bar.setAttribute('aria-atomic', 'true');
    document.body.append(bar);
  }
  return bar;
}

export function showMessageBar(title: string, message: string, shownMs = SHOWN_MS): void {
  const region = prepareMessageBar();
  const heading = document.createElement('strong');
  heading.className = 'message-bar__title';
  heading.textContent = title;
  const text = document.createElement('span');
  text.className = 'message-bar__text';
  text.textContent = message;
  region.replaceChildren(heading, text);
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => region.replaceChildren(), shownMs);
}
