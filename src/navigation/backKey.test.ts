import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Glimp } from '../models/glimps';
import { pageTable } from '../pageTable';
import { decideBack, pressBack } from './backKey';
import { pageFor, setPageTable } from './pages';
import { type PageSpec, PageStack } from './stack';

setPageTable(pageTable);

// The app's own pages, as its screens open them. None is drawn here: like a lazy screen whose
// chunk is still loading, each page is on the stack before any of its screen's code has run.
const PAGES: Record<string, () => PageSpec> = {
  Splash: () => pageFor('Splash'),
  Home: () => pageFor('Home'),
  Login: () => pageFor('Login'),
  Signup: () => pageFor('Signup'),
  Maps: () => pageFor('Maps'),
  Profile: () => pageFor('Profile', { uid: 'u1' }),
  Config: () => pageFor('Config'),
  CameraView: () => pageFor('CameraView', { photo: new File([], 'foto.jpg') }),
  GlimpConfig: () => pageFor('GlimpConfig', { glimp: { idGlimp: 'g1' } as Glimp }),
  ConfirmRemoval: () => ({ name: 'ConfirmRemoval', render: () => null, kind: 'dialog' }),
};

function stackOf(...names: string[]): PageStack {
  const stack = new PageStack();
  for (const name of names) stack.push(PAGES[name]!());
  return stack;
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
    [['Home', 'GlimpConfig', 'ConfirmRemoval'], 'pop', ['Home', 'GlimpConfig']],
    [['Home'], 'handler', ['Home', 'Home']],
    [['Home', 'Maps'], 'handler', ['Home', 'Maps', 'Home']],
    [['Home', 'Profile'], 'handler', ['Home', 'Profile', 'Home']],
    [['Home', 'Profile', 'Config'], 'handler', ['Home', 'Profile', 'Config', 'Home']],
    // Only the top page's meaning counts: Login over Config closes Login.
    [['Home', 'Config', 'Login'], 'pop', ['Home', 'Config']],
  ])('on %j: %s, leaving %j', (names, kind, after) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = stackOf(...names);
    expect(decideBack(stack).kind).toBe(kind);
    pressBack(stack);
    expect(stack.names()).toEqual(after);
  });

  it('on Home prints the line each time and adds one Home per press', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = stackOf('Home');
    for (let i = 0; i < 3; i++) pressBack(stack);
    expect(stack.names()).toEqual(['Home', 'Home', 'Home', 'Home']);
    expect(log.mock.calls).toEqual([['Navegou para home!'], ['Navegou para home!'], ['Navegou para home!']]);
  });
});
