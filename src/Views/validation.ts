// Form checks of the Login and Signup screens. Texts are taken exactly as typed (no trim);
// the first failing check gives the message, '' means the form passes.

export const MSG_LOGIN_EMAIL = 'Preencha o Email utilizando @';
export const MSG_LOGIN_PASSWORD = 'Preencha a senha!';
export const MSG_LOGIN_FAILED = 'Erro ao autenticar usuário, verifique e-mail e senha e tente novamente!';

export const MSG_SIGNUP_NAME = 'Preencha o Nome';
export const MSG_SIGNUP_EMAIL = 'Utilize um email válido';
export const MSG_SIGNUP_PASSWORD = 'Preencha a senha! digite mais de 6 caracteres';
export const MSG_SIGNUP_TERMS = 'Deve Aceitar as politicas primeiro';
export const MSG_SIGNUP_FAILED = 'Erro ao cadastrar usuário, verifique os campos e tente novamente!';

/** The shortest password a new account may have (String.length, UTF-16 code units). */
export const MIN_PASSWORD_LENGTH = 7;

export function validateLogin(email: string, senha: string): string {
  if (email === '' || !email.includes('@')) return MSG_LOGIN_EMAIL;
  if (senha === '') return MSG_LOGIN_PASSWORD;
  return '';
}

export interface SignupFields {
  readonly nome: string;
  readonly email: string;
  readonly senha: string;
  readonly bio: string;
}

export function validateSignup(fields: SignupFields, termsAccepted: boolean): string {
  const { nome, email, senha } = fields;
  if (nome === '') return MSG_SIGNUP_NAME;
  return validateNewEmail(email) || validateNewPassword(senha) || (termsAccepted ? '' : MSG_SIGNUP_TERMS);
}

/** Sign-up's test of an address, for any form that gives the account one. */
export function validateNewEmail(email: string): string {
  return email === '' || !email.includes('@') || !email.includes('.com') ? MSG_SIGNUP_EMAIL : '';
}

/** Sign-up's test of a password, for any form that gives the account one. */
export function validateNewPassword(senha: string): string {
  return senha === '' || senha.length < MIN_PASSWORD_LENGTH ? MSG_SIGNUP_PASSWORD : '';
}

/** Whether the platform can open `url` outside the app: only web pages (http or https). */
export function canOpenLink(url: string, base: string): boolean {
  try {
    const { protocol } = new URL(url, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
