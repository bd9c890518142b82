import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackHandlers, decideBack, goHome, pressBack } from './backKey';
import { PageStack } from './stack';

const page = (name: string) => ({ name, render: () => null });

function stackOf(...names: string[]): PageStack {
  const stack = new PageStack();
  for (const name of names) stack.push(page(name));
  return stack;
}

/** The screens that install the go-home handler, as they do when they open. */
const GO_HOME = new Set(['Home', 'Maps', 'Profile', 'Config']);
function handlersFor(stack: PageStack): BackHandlers {
  const handlers = new BackHandlers();
  for (const entry of stack.getSnapshot())
    if (GO_HOME.has(entry.name)) handlers.install(entry.key, () => goHome(stack));
  return handlers;
}

afterEach(() => vi.restoreAllMocks());

describe('back key', () => {
  it.each([
    // stack (bottom first), what back does, stack after
    [['Login'], 'leave', ['Login']],
    [['Splash'], 'leave', ['Splash']],
    [['Home', 'Login'], 'pop', ['Home']],
    [['Login', 'Signup'], 'pop', ['Login']],
    [['Home', 'CameraView'], 'pop', ['Home']],
    [['Home', 'GlimpConfig', 'Confirmar'], 'pop', ['Home', 'GlimpConfig']],
    [['Home'], 'handler', ['Home', 'Home']],
    [['Home', 'Maps'], 'handler', ['Home', 'Maps', 'Home']],
    [['Home', 'Profile'], 'handler', ['Home', 'Profile', 'Home']],
    [['Home', 'Profile', 'Config'], 'handler', ['Home', 'Profile', 'Config', 'Home']],
    // Only the top page's handler counts: Login over Config closes Login.
    [['Home', 'Config', 'Login'], 'pop', ['Home', 'Config']],
  ])('on %j: %s, leaving %j', (names, kind, after) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = stackOf(...names);
    const handlers = handlersFor(stack);
    expect(decideBack(stack, handlers).kind).toBe(kind);
    pressBack(stack, handlers);
    expect(stack.names()).toEqual(after);
  });

  it('on Home prints the line each time and adds one Home per press', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = stackOf('Home');
    for (let i = 0; i < 3; i++) {
      // Each new Home installs its own handler when it opens.
      const handlers = handlersFor(stack);
      pressBack(stack, handlers);
    }
    expect(stack.names()).toEqual(['Home', 'Home', 'Home', 'Home']);
    expect(log.mock.calls).toEqual([['Navegou para home!'], ['Navegou para home!'], ['Navegou para home!']]);
  });

  it('forgets a handler once its page has uninstalled it', () => {
    const stack = stackOf('Maps');
    const handlers = new BackHandlers();
    const top = stack.top()!;
    const uninstall = handlers.install(top.key, () => {});
    expect(decideBack(stack, handlers).kind).toBe('handler');
    uninstall();
    expect(decideBack(stack, handlers).kind).toBe('leave');
  });
});
