import { expect, it } from 'vitest';
import { Usuario } from './usuario';

it('Usuario starts with four empty strings filled field by field', () => {
  const usuario = new Usuario();
  expect(usuario).toEqual({ nome: '', email: '', senha: '', bio: '' });
  usuario.email = 'ana@example.com';
  expect(usuario.email).toBe('ana@example.com');
});
