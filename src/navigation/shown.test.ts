import { describe, expect, it } from 'vitest';
import { letGoKeys, nextShown, type Shown, visibleKeys } from './shown';
import { type PageSpec, PageStack } from './stack';

const page = (name: string): PageSpec => ({ name, render: () => null });
const dialog = (name: string): PageSpec => ({ name, render: () => null, kind: 'dialog' });

/** Names as drawn, bottom first; a leaving page is marked with its kind of leaving. */
const drawn = (shown: readonly Shown[]) =>
  shown.map((s) => (s.leaving ? `${s.entry.name}:${s.leaving}` : s.entry.name));

describe('drawn pages', () => {
  it('keeps a replaced page beneath the page that took its place', () => {
    const stack = new PageStack();
    stack.push(page('Splash'));
    const before = nextShown([], stack.getSnapshot());
    stack.replace(page('Home'));
    expect(drawn(nextShown(before, stack.getSnapshot()))).toEqual(['Splash:under', 'Home']);
  });

  it('keeps a replaced middle page under its successor, not on top', () => {
    const stack = new PageStack();
    stack.push(page('Home'));
    const middle = stack.push(page('GlimpConfig'));
    stack.push(page('Home'));
    const before = nextShown([], stack.getSnapshot());
    stack.replace(page('Login'), middle.key);
    expect(drawn(nextShown(before, stack.getSnapshot()))).toEqual([
      'Home',
      'GlimpConfig:under',
      'Login',
      'Home',
    ]);
  });

  it('draws a closed page on top, leaving, and still leaving after a further change', () => {
    const stack = new PageStack();
    stack.push(page('Login'));
    stack.push(page('Signup'));
    const before = nextShown([], stack.getSnapshot());
    stack.pop();
    const after = nextShown(before, stack.getSnapshot());
    expect(drawn(after)).toEqual(['Login', 'Signup:exit']);
    stack.push(page('Home'));
    expect(drawn(nextShown(after, stack.getSnapshot()))).toEqual(['Login', 'Home', 'Signup:exit']);
  });

  it('shows the top page, and the page beneath a dialog, and hides the rest', () => {
    const stack = new PageStack();
    const home = stack.push(page('Home'));
    const editor = stack.push(page('GlimpConfig'));
    let shown = nextShown([], stack.getSnapshot());
    expect([...visibleKeys(shown)]).toEqual([editor.key]);
    const confirm = stack.push(dialog('ConfirmRemoval'));
    shown = nextShown(shown, stack.getSnapshot());
    expect([...visibleKeys(shown)].sort()).toEqual([editor.key, confirm.key].sort());
    expect(visibleKeys(shown).has(home.key)).toBe(false);
  });

  it.each([
    // stack (bottom first; "!" a dialog), the entries that let go
    [['Home'], []],
    [['Home', 'Profile'], []],
    [['Home', 'Profile', 'Home'], ['Home']],
    [['Home', 'GlimpConfig', '!ConfirmRemoval'], ['Home']],
    [
      ['Login', 'Signup', 'Login', 'Signup'],
      ['Login', 'Signup'],
    ],
  ])('on %j, lets go of %j', (names, letGo) => {
    const stack = new PageStack();
    const entries = names.map((n) => stack.push(n.startsWith('!') ? dialog(n.slice(1)) : page(n)));
    const keys = letGoKeys(nextShown([], stack.getSnapshot()));
    expect(entries.filter((e) => keys.has(e.key)).map((e) => e.name)).toEqual(letGo);
  });

  it('lets a page draw again when the pages above it close, whatever is still leaving', () => {
    const stack = new PageStack();
    const home = stack.push(page('Home'));
    stack.push(page('Profile'));
    stack.push(page('Home'));
    let shown = nextShown([], stack.getSnapshot());
    expect(letGoKeys(shown).has(home.key)).toBe(true);
    stack.pop();
    shown = nextShown(shown, stack.getSnapshot());
    expect(letGoKeys(shown).has(home.key)).toBe(false);
  });
});
