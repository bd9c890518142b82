// Login and Signup in real Chromium against the real embedded server.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import {
  appFixture,
  type BrowserContext,
  createAccount,
  holdBack,
  it,
  newEmail,
  type Page,
  SHOTS_DIR,
  serverFixture,
  waitForStack,
} from './support';
import { measureTextContrast } from './support/contrast';
import { startHarness } from './support/harness';
import { readDocument } from './support/profiles';
import { guardAnswered } from './support/waits';

/**
 * Drives the Login and Signup forms in Chromium and checks what the screen shows, what the
 * requests carry and what the server stores. The tests share one server, while each opens its own
 * context with phone(), so sessions and cookies do not cross between them. They reach a form
 * through openLogin or openForm, which return once the page stack is the expected one, and then
 * look things up inside one page with screen and message. Accounts that must already exist are
 * made first with createAccount. The last group uses a second server of its own, where Login is
 * opened directly.
 */
const { server, phone } = appFixture();

/** Every console line of every page of the context, whatever its level. */
function consoleOf(context: BrowserContext): string[] {
  // The array is live: it keeps growing after it is returned, so tests read it at their end. Call
  // this before the first page opens, otherwise the lines logged while the app starts are lost.
  const lines: string[] = [];
  context.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** The app from its start with no account: splash, Home, then Login as the only page. */
async function openLogin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  // Splash and Home come before Login, so returning right after goto could hand the test a page
  // whose form is not there yet.
  await waitForStack(page, ['Login']);
  return page;
}

/** Login as above; Signup opened from its link, over Login. */
async function openForm(context: BrowserContext, name: 'Login' | 'Signup'): Promise<Page> {
  const page = await openLogin(context);
  if (name === 'Signup') {
    await screen(page, 'Login').getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
    // Login stays in the document under Signup, which is why the stack holds both names and why
    // later lookups must say which page they mean.
    await waitForStack(page, ['Login', 'Signup']);
  }
  return page;
}

/**
 * Pages below the top one remain in the document, so an unscoped lookup could match the same link
 * or field twice. A locator is resolved again at each use, so it can be made once and kept across
 * page changes.
 */
const screen = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
const message = (page: Page, name: string) => screen(page, name).locator('.conta-mensagem');

/** Waits for the page transition, the typeface and the background picture before a screenshot. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Fonts come first, then the animations running at that moment; one that starts later is not
    // waited for.
    await document.fonts.ready;
    // A cancelled animation rejects its finished promise. The catch turns that into a normal end,
    // so one interrupted transition does not fail the screenshot.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
}

async function shoot(page: Page, file: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(SHOTS_DIR, file) });
}

/** Whether the field refuses a copy (or cut) event: the password fields do. */
function refuses(page: Page, selector: string, type: 'copy' | 'cut'): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the event type
  // is passed in as kind.
  return page.locator(selector).evaluate((input, kind) => {
    // Without cancelable, preventDefault would have no effect and every field would seem to allow
    // the copy. Bubbling lets a handler on a parent element answer too. Handlers run inside
    // dispatchEvent, so the flag can be read on the next line.
    const event = new ClipboardEvent(kind, { bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event.defaultPrevented;
  }, type);
}

describe('Signup', () => {
  it('creates the account, replaces itself with Home and writes the profile document', async () => {
    const context = await phone();
    const logged = consoleOf(context);
    const page = await openLogin(context);
    await shoot(page, 'login.png');

    await screen(page, 'Login').getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
    await waitForStack(page, ['Login', 'Signup']);
    const signup = screen(page, 'Signup');
    await shoot(page, 'signup.png');

    const cadastrar = signup.getByRole('button', { name: 'CADASTRE-SE' });
    // With everything empty, the name is the first check to fail. The second tap, with all the
    // fields filled, gets as far as the terms.
    await cadastrar.click();
    await expect.poll(() => message(page, 'Signup').textContent()).toBe('Preencha o Nome');

    const email = newEmail();
    const password = 'segredo-7';
    // The trailing space matters: the stored nome is expected to keep it, so trimming the name
    // anywhere on the way would fail this test.
    await signup.getByPlaceholder('Nome').fill('Ana Souza ');
    await signup.getByPlaceholder('Email').fill(email);
    await signup.getByPlaceholder('Senha').fill(password);
    await cadastrar.click();
    await expect.poll(() => message(page, 'Signup').textContent()).toBe('Deve Aceitar as politicas primeiro');

    // The terms text opens the policy page outside the app and leaves the box as it was.
    const checkbox = signup.getByRole('checkbox');
    // The wait for the new page starts before the tap; started after it, a page that opens quickly
    // could be missed.
    const [policy] = await Promise.all([
      context.waitForEvent('page'),
      signup.getByRole('button', { name: 'Li e aceito os termos e politica' }).click(),
    ]);
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${server.url}/politica.html`);
    await policy.close();
    expect(await checkbox.isChecked()).toBe(false);

    expect(await refuses(page, '[data-page="Signup"] input[type="password"]', 'copy')).toBe(true);
    expect(await refuses(page, '[data-page="Signup"] input[type="password"]', 'cut')).toBe(true);
    // The e-mail field is the counterexample: it shows that refuses can answer false, so the two
    // true results above mean something.
    expect(await refuses(page, '[data-page="Signup"] input[name="email"]', 'copy')).toBe(false);

    await checkbox.check();
    await cadastrar.click();
    // Signup is gone and Login is still underneath: Home took the place of Signup alone, not of
    // the whole stack.
    await waitForStack(page, ['Login', 'Home']);

    // Asked from inside the page so that the request carries the cookies of the account just
    // created; the uid then names the document to read.
    const me = (await page.evaluate(async () => (await fetch('/api/auth/me')).json())) as { uid: string };
    // Home may be on screen before the profile document is stored, so the read is repeated until
    // there is data.
    await expect.poll(async () => (await readDocument(page, `usuarios/${me.uid}`)).data).not.toBeNull();
    const { data } = await readDocument(page, `usuarios/${me.uid}`);
    expect(data).toEqual({
      nome: 'Ana Souza ',
      email,
      idUsuario: me.uid,
      bio: '',
      // A path on the server, so that the picture loads from every address of it.
      urlImagemPerfil: '/assets/images/perfil.png',
    });
    expect(JSON.stringify(data)).not.toContain(password);
    expect(page.url()).not.toContain(password);
    // Comparing the matching lines with an empty list, instead of counting them, makes a failure
    // print the lines that leaked the password.
    expect(logged.filter((line) => line.includes(password))).toEqual([]);
  });

  it('shows the one failure message when the account cannot be created, and writes nothing', async () => {
    // This account already holds the address, which is what makes the signup below fail at the
    // service after passing the form's own checks.
    const taken = await createAccount(server);
    const context = await phone();
    const page = await openForm(context, 'Signup');
    const signup = screen(page, 'Signup');
    await signup.getByPlaceholder('Nome').fill('Bia');
    await signup.getByPlaceholder('Email').fill(taken.email);
    await signup.getByPlaceholder('Bio').fill('oi');
    await signup.getByPlaceholder('Senha').fill('outra-senha');
    await signup.getByRole('checkbox').check();
    await signup.getByRole('button', { name: 'CADASTRE-SE' }).click();

    await expect
      .poll(() => message(page, 'Signup').textContent())
      .toBe('Erro ao cadastrar usuário, verifique os campos e tente novamente!');
    await waitForStack(page, ['Login', 'Signup']);
    expect(await signup.getByPlaceholder('Nome').inputValue()).toBe('Bia');
    expect(await signup.getByPlaceholder('Bio').inputValue()).toBe('oi');
    expect(await signup.getByRole('checkbox').isChecked()).toBe(true);

    // The owner of the address signs in: their profile document was never written.
    const owner = await phone();
    // The context's request client keeps cookies between calls, so the read that follows is made
    // as the account signed in here.
    const signin = await owner.request.post(`${server.url}/api/auth/signin`, {
      data: { email: taken.email, password: taken.password },
    });
    expect(signin.status()).toBe(200);
    const read = await owner.request.get(`${server.url}/api/docs/usuarios/${taken.uid}`);
    // The account was created without a profile document, so null data shows that the refused
    // signup wrote nothing under its uid.
    expect(await read.json()).toEqual({ id: taken.uid, data: null });
  });
});

describe('Login', () => {
  it('checks the form, keeps it through a failure and a visit to Signup, and signs in', async () => {
    const account = await createAccount(server);
    // Requests go straight to the network (no service worker) so the test can hold one back.
    const context = await phone({ serviceWorkers: 'block' });
    const logged = consoleOf(context);
    const page = await openLogin(context);
    const login = screen(page, 'Login');
    const emailField = login.getByPlaceholder('e-mail');
    const passwordField = login.getByPlaceholder('senha');
    const entrar = login.getByRole('button', { name: 'ENTRAR' });

    await entrar.click();
    await expect.poll(() => message(page, 'Login').textContent()).toBe('Preencha o Email utilizando @');
    await emailField.fill(account.email);
    await entrar.click();
    await expect.poll(() => message(page, 'Login').textContent()).toBe('Preencha a senha!');

    await passwordField.fill('senha-errada');
    await entrar.click();
    await expect
      .poll(() => message(page, 'Login').textContent())
      .toBe('Erro ao autenticar usuário, verifique e-mail e senha e tente novamente!');
    expect(await emailField.inputValue()).toBe(account.email);
    expect(await passwordField.inputValue()).toBe('senha-errada');
    expect(await refuses(page, '[data-page="Login"] input[type="password"]', 'copy')).toBe(true);

    // Signup and back: Login is as it was left.
    await login.getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
    await waitForStack(page, ['Login', 'Signup']);
    await screen(page, 'Signup').getByPlaceholder('Nome').fill('Carla');
    // Going back removes Signup and uncovers the same Login page, so its two fields must still
    // hold what was typed, wrong password included.
    await page.goBack();
    await waitForStack(page, ['Login']);
    expect(await emailField.inputValue()).toBe(account.email);
    expect(await passwordField.inputValue()).toBe('senha-errada');

    // A short screen (the on-screen keyboard is up): the form scrolls and the button still works.
    await page.setViewportSize({ width: 390, height: 420 });
    const scrolls = await login.locator('.conta-rolagem').evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrolls).toBe(true);

    // A valid form clears the old message as soon as it is tapped, before the service answers.
    const signin = await holdBack(page, /\/api\/auth\/signin$/);
    await passwordField.fill(account.password);
    await entrar.click();
    await signin.arrived;
    // Read once, without polling: the request has arrived and its answer is still held, so the
    // earlier error must already be gone. Polling would also accept a message cleared a little
    // later.
    expect(await message(page, 'Login').textContent()).toBe('');
    // Until the request is released no answer comes, and the stack cannot reach Home.
    signin.release();
    await waitForStack(page, ['Login', 'Home']);
    expect(page.url()).not.toContain(account.password);
    expect(logged.filter((line) => line.includes(account.password) || line.includes('senha-errada'))).toEqual(
      [],
    );
  });

  it('lays the form out as drawn on a phone', async () => {
    const context = await phone();
    const page = await openLogin(context);
    // Boxes measured during the page transition would be off, so the layout has to be at rest
    // first.
    await settle(page);
    const box = async (locator: ReturnType<Page['locator']>) => {
      const b = await locator.boundingBox();
      // A locator that is not visible has no box. Throwing here gives a clear failure and lets the
      // callers use the numbers without null checks.
      if (!b) throw new Error('not drawn');
      return b;
    };
    const login = screen(page, 'Login');
    const slogan = await box(login.locator('p', { hasText: 'reviva sua historia' }));
    const emailBox = await box(login.getByPlaceholder('e-mail'));
    const passwordBox = await box(login.getByPlaceholder('senha'));
    const button = await box(login.getByRole('button', { name: 'ENTRAR' }));
    for (const b of [emailBox, passwordBox, button]) {
      expect(b.x).toBe(16);
      // The fields and the button start at 16 and are 390 - 32 = 358 wide, so they end at 374 and
      // leave the same 16 on the right.
      expect(b.width).toBe(390 - 32);
      expect(b.height).toBeGreaterThanOrEqual(44);
    }
    // The gap runs from the bottom of the slogan to the top of the field: a slogan from 100 to 120
    // puts the field at 320. Rounding absorbs fractions of a pixel from text layout.
    expect(Math.round(emailBox.y - (slogan.y + slogan.height))).toBe(200);
    // The lookup ignores spaces around the text, but textContent keeps them, so the expected '
    // glimp. ' also checks the space on each side inside the black band.
    const styles = await login.getByText('glimp.').evaluate((span) => {
      const s = getComputedStyle(span);
      return {
        font: s.fontFamily,
        size: s.fontSize,
        color: s.color,
        band: s.backgroundColor,
        text: span.textContent,
      };
    });
    expect(styles).toEqual({
      font: 'Comfortaa, sans-serif',
      size: '30px',
      color: 'rgb(255, 255, 255)',
      band: 'rgb(0, 0, 0)',
      text: ' glimp. ',
    });
  });
});

describe('the e-mail field', () => {
  // Spaces at both ends, capitals and a non-ASCII domain: what an e-mail input would rewrite.
  const TYPED = '  Ana.Souza@exêmplo.com ';
  // The literal types kept by as const let screen be passed to openForm, which takes only the two
  // names.
  const cases = [
    { screen: 'Login', hint: 'e-mail', autocomplete: 'username', sends: '/api/auth/signin' },
    { screen: 'Signup', hint: 'Email', autocomplete: 'email', sends: '/api/auth/signup' },
  ] as const;

  it.each(cases)('on $screen reaches the checks and the service exactly as typed', async (c) => {
    const context = await phone();
    const page = await openForm(context, c.screen);
    const form = screen(page, c.screen);
    const field = form.getByPlaceholder(c.hint, { exact: true });
    // Typed key by key, so anything that rewrites the value during input would show in the next
    // check.
    await field.pressSequentially(TYPED);
    expect(await field.inputValue()).toBe(TYPED);
    // The phone still shows its e-mail keyboard and offers saved addresses.
    expect(await field.getAttribute('inputmode')).toBe('email');
    expect(await field.getAttribute('autocomplete')).toBe(c.autocomplete);

    if (c.screen === 'Signup') {
      await form.getByPlaceholder('Nome').fill('Ana');
      await form.getByPlaceholder('Senha').fill('segredo-7');
      // Without the tick the form stops at the terms message and no request is sent, so the wait
      // below would time out.
      await form.getByRole('checkbox').check();
    } else {
      await form.getByPlaceholder('senha').fill('segredo-7');
    }
    // Only the request is awaited, from before the tap; the service's answer does not matter here.
    // Comparing the whole pathname keeps other calls from matching.
    const [request] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === c.sends),
      form.getByRole('button', { name: c.screen === 'Login' ? 'ENTRAR' : 'CADASTRE-SE' }).click(),
    ]);
    expect(request.postDataJSON().email).toBe(TYPED);
    expect(await field.inputValue()).toBe(TYPED);
  });
});

describe('the message under the form', () => {
  // Each step fills fields (by hint), maybe ticks the terms, taps the button and expects a message;
  // the last one on each screen is the longest, the service's refusal.
  interface Step {
    /**
     * Fields left out keep their text from earlier steps, so the steps build on each other and
     * must run in order.
     */
    readonly fill?: readonly (readonly [hint: string, text: string])[];
    readonly tick?: boolean;
    readonly message: string;
  }
  // The steps are a function because the taken address exists only once the test has created its
  // account.
  const cases: {
    screen: 'Login' | 'Signup';
    hint: string;
    button: string;
    steps: (taken: string) => Step[];
  }[] = [
    {
      screen: 'Login',
      hint: 'e-mail',
      button: 'ENTRAR',
      steps: (taken) => [
        { message: 'Preencha o Email utilizando @' },
        { fill: [['e-mail', taken]], message: 'Preencha a senha!' },
        {
          fill: [['senha', 'senha-errada']],
          message: 'Erro ao autenticar usuário, verifique e-mail e senha e tente novamente!',
        },
      ],
    },
    {
      screen: 'Signup',
      hint: 'Email',
      button: 'CADASTRE-SE',
      // The messages follow the order of the checks: name, e-mail, password, terms, then the
      // service. 'segredo-7' has 9 characters and passes the length check, and the taken address
      // passes the form but is refused by the service.
      steps: (taken) => [
        { message: 'Preencha o Nome' },
        { fill: [['Nome', 'Ana']], message: 'Utilize um email válido' },
        { fill: [['Email', taken]], message: 'Preencha a senha! digite mais de 6 caracteres' },
        { fill: [['Senha', 'segredo-7']], message: 'Deve Aceitar as politicas primeiro' },
        { tick: true, message: 'Erro ao cadastrar usuário, verifique os campos e tente novamente!' },
      ],
    },
  ];

  it.each(cases)('on $screen is red on a ground it can be read on, and the form does not move', async (c) => {
    const taken = await createAccount(server);
    const context = await phone();
    const page = await openForm(context, c.screen);
    const form = screen(page, c.screen);
    const fieldY = async () => (await form.getByPlaceholder(c.hint, { exact: true }).boundingBox())?.y;
    // The starting position is taken at rest; read during the transition, it would make every
    // later comparison fail.
    await settle(page);
    const before = await fieldY();
    const steps = c.steps(taken.email);
    // The room kept for the longest message holds no text a reader or a lookup could find.
    expect(await form.getByText(steps.at(-1)!.message).count()).toBe(0);

    for (const [index, step] of steps.entries()) {
      for (const [hint, text] of step.fill ?? [])
        await form.getByPlaceholder(hint, { exact: true }).fill(text);
      if (step.tick) await form.getByRole('checkbox').check();
      await form.getByRole('button', { name: c.button }).click();
      // Each message differs from the one before it, so this cannot pass on the previous step's
      // text.
      await expect.poll(() => message(page, c.screen).textContent()).toBe(step.message);
      // Shooting settles the page first, so the contrast and the field's position below are
      // measured at rest. The index starts at 0, so the first Login file is login-message-1.png.
      await shoot(page, `${c.screen.toLowerCase()}-message-${index + 1}.png`);

      const measured = await measureTextContrast(page, message(page, c.screen));
      const ratio = `${measured.lowest.toFixed(2)}–${measured.highest.toFixed(2)} : 1`;
      console.log(`${c.screen} "${step.message}": rgb(${measured.text.join(', ')}) at ${ratio}`);
      // The red is the screen's own; only what lies behind it may change.
      expect.soft({ step: step.message, emailFieldY: await fieldY(), text: measured.text }).toEqual({
        step: step.message,
        emailFieldY: before,
        text: [255, 0, 0],
      });
      // The lowest ratio is the one judged, so the hardest spot to read decides. A soft failure is
      // recorded without ending the test, and the remaining messages are still measured.
      expect.soft(measured.lowest, `${step.message} at ${ratio}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('Login opened with an account signed in', () => {
  const harness = serverFixture(() => startHarness('login'), 120_000);

  it('gives way to a new Home, and Login is not left on the stack', async () => {
    const context = await phone();
    // The account is created on the harness's server, not the shared one, and in this context, so
    // the page opened next starts signed in.
    await createAccount({ ...server, url: harness.url }, context);
    const page = await context.newPage();
    await page.goto(`${harness.url}/login.html`);
    // Home alone on the stack shows that Login was replaced; had Home been put over it, the stack
    // would read Login, Home.
    await waitForStack(page, ['Home']);
  });

  it('stays when no account is signed in', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${harness.url}/login.html`);
    await waitForStack(page, ['Login']);
    // The form takes input, and once its guard has answered Login is still the only page.
    await screen(page, 'Login').getByPlaceholder('e-mail').fill('x@');
    // The stack check above can pass before the guard has decided. Only the check after its answer
    // shows that Login really stays.
    await guardAnswered(page);
    await waitForStack(page, ['Login']);
  });
});
