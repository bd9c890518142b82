import { describe, expect, it } from 'vitest';
import {
  canOpenLink,
  MSG_LOGIN_EMAIL,
  MSG_LOGIN_PASSWORD,
  MSG_SIGNUP_EMAIL,
  MSG_SIGNUP_NAME,
  MSG_SIGNUP_PASSWORD,
  MSG_SIGNUP_TERMS,
  type SignupFields,
  validateLogin,
  validateSignup,
} from './validation';

describe('validateLogin', () => {
  it.each([
    ['both empty: the e-mail check comes first', '', '', MSG_LOGIN_EMAIL],
    ['no @', 'ana.example.com', 'x', MSG_LOGIN_EMAIL],
    ['empty password', 'ana@example.com', '', MSG_LOGIN_PASSWORD],
    ['one letter and @', 'a@', 'x', ''],
    ['a lone @ between spaces', ' @ ', 'x', ''],
    ['a password of one space', 'ana@example.com', ' ', ''],
    ['ordinary form', 'ana@example.com', 'segredo', ''],
  ])('%s', (_case, email, senha, expected) => {
    expect(validateLogin(email, senha)).toBe(expected);
  });
});

describe('validateSignup', () => {
  const valid: SignupFields = { nome: 'Ana', email: 'ana@example.com', senha: '1234567', bio: 'oi' };

  it.each<[string, Partial<SignupFields>, boolean, string]>([
    [
      'all empty, terms unticked: the name check comes first',
      { nome: '', email: '', senha: '', bio: '' },
      false,
      MSG_SIGNUP_NAME,
    ],
    ['empty e-mail', { email: '' }, true, MSG_SIGNUP_EMAIL],
    ['no @', { email: 'ana.example.com' }, true, MSG_SIGNUP_EMAIL],
    ['a .org domain', { email: 'ana@example.org' }, true, MSG_SIGNUP_EMAIL],
    ['a .com.br domain', { email: 'ana@example.com.br' }, true, ''],
    ['.com before the @', { email: 'ana.com@example.net' }, true, ''],
    ['empty password', { senha: '' }, true, MSG_SIGNUP_PASSWORD],
    ['6 characters', { senha: '123456' }, true, MSG_SIGNUP_PASSWORD],
    ['7 characters', { senha: '1234567' }, true, ''],
    ['length in UTF-16 units: 3 emoji are 6 units', { senha: '😀😀😀' }, true, MSG_SIGNUP_PASSWORD],
    ['terms unticked', {}, false, MSG_SIGNUP_TERMS],
    ['empty bio', { bio: '' }, true, ''],
    ['name of spaces', { nome: '   ' }, true, ''],
    [
      'bad e-mail and short password: the e-mail decides',
      { email: 'x', senha: '1' },
      false,
      MSG_SIGNUP_EMAIL,
    ],
    ['short password and unticked terms: the password decides', { senha: '1' }, false, MSG_SIGNUP_PASSWORD],
  ])('%s', (_case, change, terms, expected) => {
    expect(validateSignup({ ...valid, ...change }, terms)).toBe(expected);
  });
});

describe('canOpenLink', () => {
  const base = 'http://127.0.0.1:8080/';
  it.each([
    ['a page of this app', '/politica.html', true],
    ['an https page', 'https://example.com/termos', true],
    ['a script URL', 'javascript:alert(1)', false],
    ['a data URL', 'data:text/html,oi', false],
    ['a malformed URL', 'http://', false],
  ])('%s', (_case, url, expected) => {
    expect(canOpenLink(url, base)).toBe(expected);
  });
});
