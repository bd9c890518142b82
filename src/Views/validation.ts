// Form checks of the Login and Signup screens. Texts are taken exactly as typed (no trim);
// the first failing check gives the message, '' means the form passes.

export const MSG_LOGIN_EMAIL = 'Preencha o Email utilizando @';
export const MSG_LOGIN_SENHA = 'Preencha a senha!';
export const MSG_LOGIN_FALHOU = 'Erro ao autenticar usuário, verifique e-mail e senha e tente novamente!';

export const MSG_CADASTRO_NOME = 'Preencha o Nome';
export const MSG_CADASTRO_EMAIL = 'Utilize um email válido';
export const MSG_CADASTRO_SENHA = 'Preencha a senha! digite mais de 6 caracteres';
export const MSG_CADASTRO_TERMOS = 'Deve Aceitar as politicas primeiro';
export const MSG_CADASTRO_FALHOU = 'Erro ao cadastrar usuário, verifique os campos e tente novamente!';

/** The shortest password a new account may have (String.length, UTF-16 code units). */
export const SENHA_MINIMA = 7;

export function validarLogin(email: string, senha: string): string {
  if (email === '' || !email.includes('@')) return MSG_LOGIN_EMAIL;
  if (senha === '') return MSG_LOGIN_SENHA;
  return '';
}

export interface CamposCadastro {
  readonly nome: string;
  readonly email: string;
  readonly senha: string;
  readonly bio: string;
}

export function validarCadastro(campos: CamposCadastro, termosAceitos: boolean): string {
  const { nome, email, senha } = campos;
  if (nome === '') return MSG_CADASTRO_NOME;
  if (email === '' || !email.includes('@') || !email.includes('.com')) return MSG_CADASTRO_EMAIL;
  if (senha === '' || senha.length < SENHA_MINIMA) return MSG_CADASTRO_SENHA;
  if (!termosAceitos) return MSG_CADASTRO_TERMOS;
  return '';
}

/** Whether the platform can open `url` outside the app: only web pages (http or https). */
export function podeAbrirLink(url: string, base: string): boolean {
  try {
    const { protocol } = new URL(url, base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
