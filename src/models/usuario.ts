// The input of a sign-in or a sign-up. Lives only for that call: never stored, never logged.
export class Usuario {
  nome = '';
  email = '';
  senha = '';
  bio = '';
}
