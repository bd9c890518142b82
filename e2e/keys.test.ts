// The account's keys, in a real Chromium against the real embedded server: a password changed on
// one phone signs the other phone out (its requests get 401, its live socket closes, Login
// opens); a forgotten password comes back with the operator's one-time code, and the old one no
// longer signs in; an address another account has is refused without saying so.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { runScript } from '../server/testing/scripts';
import {
  appFixture,
  createAccount,
  it,
  openApp,
  type Page,
  type Person,
  SHOTS_DIR,
  topPage,
  waitForStack,
} from './support';
import { animationsEnded } from './support/waits';

const { server, phone, personAt } = appFixture();
const PASSWORD = 'segredo123';
const PLACE = { latitude: 38.72, longitude: -9.14 };

async function emailOf(person: Person): Promise<string> {
  const me = await person.context.request.get(`${server.url}/api/auth/me`);
  return ((await me.json()) as { email: string }).email;
}

async function openConfig(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
  await topPage(page).getByRole('button', { name: 'Editar perfil' }).click();
  await waitForStack(page, ['Home', 'Profile', 'Config']);
}

/** Fills the dialog `title`'s fields (by their labels) and taps "Alterar". */
async function answerDialog(page: Page, title: string, fields: Record<string, string>): Promise<void> {
  const dialog = topPage(page).getByRole('dialog', { name: title });
  for (const [label, value] of Object.entries(fields))
    await dialog.getByLabel(label, { exact: true }).fill(value);
  await dialog.getByRole('button', { name: 'Alterar' }).click();
}

const dialogMessage = (page: Page, title: string) =>
  topPage(page).getByRole('dialog', { name: title }).getByRole('alert');
const statusLine = (page: Page) => topPage(page).getByRole('status');

const signinStatus = async (email: string, password: string) =>
  (
    await fetch(`${server.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).status;

describe('Alterar senha', () => {
  it('signs the other phone out: its requests get 401, its live socket closes and Login opens', async () => {
    const ana = await personAt(PLACE, { profile: { nome: 'Ana', bio: '' } });
    const email = await emailOf(ana);
    // The same account on a second phone, its live socket watched from before it opens.
    const other = await phone({ geolocation: PLACE, permissions: ['geolocation'] });
    const signin = await other.request.post(`${server.url}/api/auth/signin`, {
      data: { email, password: PASSWORD },
    });
    expect(signin.status()).toBe(200);
    const otherPage = await other.newPage();
    const socketClosed = new Promise<void>((closed) =>
      otherPage.on('websocket', (socket) => {
        if (socket.url().endsWith('/api/live')) socket.on('close', () => closed());
      }),
    );
    await openApp(otherPage, server.url, ['Home']);

    await openConfig(ana.page);
    await topPage(ana.page).getByRole('button', { name: 'Alterar senha' }).click();
    await answerDialog(ana.page, 'Alterar senha', {
      'Senha atual': 'nao-e-essa',
      'Nova senha': 'nova-senha-1',
    });
    await expect.poll(() => dialogMessage(ana.page, 'Alterar senha').textContent()).toBe('Senha incorreta');
    await answerDialog(ana.page, 'Alterar senha', { 'Senha atual': PASSWORD, 'Nova senha': '123456' });
    await expect
      .poll(() => dialogMessage(ana.page, 'Alterar senha').textContent())
      .toBe('Preencha a senha! digite mais de 6 caracteres');
    await animationsEnded(ana.page);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'keys-password-dialog.png') });
    await answerDialog(ana.page, 'Alterar senha', { 'Senha atual': PASSWORD, 'Nova senha': 'nova-senha-1' });
    await waitForStack(ana.page, ['Home', 'Profile', 'Config']);
    await expect.poll(() => statusLine(ana.page).textContent()).toBe('Senha alterada.');

    await socketClosed;
    await waitForStack(otherPage, ['Home', 'Login']);
    const read = await other.request.get(`${server.url}/api/docs/usuarios/${ana.uid}`);
    expect(read.status()).toBe(401);
    // The phone that changed it goes on.
    const mine = await ana.context.request.get(`${server.url}/api/docs/usuarios/${ana.uid}`);
    expect(mine.status()).toBe(200);
    expect(await signinStatus(email, PASSWORD)).toBe(401);
    expect(await signinStatus(email, 'nova-senha-1')).toBe(200);
  });
});

describe('Esqueci minha senha', () => {
  it("lets the person back in with the operator's code; the old password no longer works", async () => {
    const { email } = await createAccount(server);
    const page = await (await phone()).newPage();
    await openApp(page, server.url, ['Login']);
    await topPage(page).getByRole('button', { name: 'Esqueci minha senha' }).click();
    await waitForStack(page, ['Login', 'ForgotPassword']);
    const screen = topPage(page);
    const said = () => screen.getByRole('status').textContent();
    // The same answer for an address without an account and for one with.
    for (const address of ['ninguem@example.com', email]) {
      await screen.getByLabel('e-mail', { exact: true }).fill(address);
      await screen.getByRole('button', { name: 'ENVIAR' }).click();
      await expect
        .poll(said)
        .toBe('Se houver uma conta com esse e-mail, peça a quem cuida do servidor um código de acesso.');
    }
    await page.screenshot({ path: join(SHOTS_DIR, 'keys-forgot-password.png') });

    const issued = await runScript('admin', ['reset-password', email], server.dataDir);
    expect(issued.code, issued.stderr).toBe(0);
    const code = /: ([0-9A-Z]{8})$/m.exec(issued.stdout)![1]!;

    await screen.getByRole('button', { name: 'Tenho um código' }).click();
    await screen.getByLabel('código', { exact: true }).fill('ZZZZ0000');
    await screen.getByLabel('nova senha', { exact: true }).fill('voltei-agora');
    await screen.getByRole('button', { name: 'ENTRAR' }).click();
    await expect.poll(said).toBe('Código inválido ou expirado.');
    await page.screenshot({ path: join(SHOTS_DIR, 'keys-reset-code.png') });
    await screen.getByLabel('código', { exact: true }).fill(code);
    await screen.getByRole('button', { name: 'ENTRAR' }).click();
    await waitForStack(page, ['Login', 'Home']);

    expect(await signinStatus(email, PASSWORD)).toBe(401);
    expect(await signinStatus(email, 'voltei-agora')).toBe(200);
  });
});

describe('Alterar e-mail', () => {
  it('refuses an address another account has without saying so, and takes a free one', async () => {
    const ana = await personAt(PLACE, { profile: { nome: 'Ana', bio: '' } });
    const { email: taken } = await createAccount(server);
    await openConfig(ana.page);
    await topPage(ana.page).getByRole('button', { name: 'Alterar e-mail' }).click();
    const message = () => dialogMessage(ana.page, 'Alterar e-mail').textContent();
    const cases = [
      [{ Senha: PASSWORD, 'Novo e-mail': 'sem-ponto-com@example.org' }, 'Utilize um email válido'],
      [{ Senha: 'nao-e-essa', 'Novo e-mail': 'livre@example.com' }, 'Senha incorreta'],
      // Another account's, in other capitals.
      [
        { Senha: PASSWORD, 'Novo e-mail': taken[0]!.toUpperCase() + taken.slice(1) },
        'Não foi possível usar esse e-mail.',
      ],
    ] as const;
    for (const [fields, expected] of cases) {
      await answerDialog(ana.page, 'Alterar e-mail', fields);
      await expect.poll(message).toBe(expected);
    }
    await animationsEnded(ana.page);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'keys-email-dialog.png') });

    const free = `nova-${Date.now()}@example.com`;
    await answerDialog(ana.page, 'Alterar e-mail', { Senha: PASSWORD, 'Novo e-mail': free });
    await waitForStack(ana.page, ['Home', 'Profile', 'Config']);
    await expect.poll(() => statusLine(ana.page).textContent()).toBe('E-mail alterado.');
    await animationsEnded(ana.page);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'keys-email-changed.png') });
    expect(await emailOf(ana)).toBe(free);
    expect(await signinStatus(free, PASSWORD)).toBe(200);
  });
});
