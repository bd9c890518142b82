import { describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../services/db';
import type { DocumentData } from '../services/values';
import { profileFromDocument, Usuario, userToDocument } from './usuario';

const snapshot = (data: DocumentData | undefined): DocumentSnapshot => ({
  id: 'u1',
  exists: data !== undefined,
  data: () => data,
  get: () => {
    throw new Error('not used');
  },
});

it('Usuario starts with four empty strings filled field by field', () => {
  const usuario = new Usuario();
  expect(usuario).toEqual({ nome: '', email: '', senha: '', bio: '' });
  usuario.email = 'ana@example.com';
  expect(usuario.email).toBe('ana@example.com');
});

describe('usuarios documents', () => {
  it('are written with their five fields and read back as a profile', () => {
    const data = userToDocument({
      nome: 'Ana',
      email: null,
      idUsuario: 'u1',
      bio: '',
      urlImagemPerfil: '/assets/images/perfil.png',
    });
    expect(Object.keys(data)).toEqual(['nome', 'email', 'idUsuario', 'bio', 'urlImagemPerfil']);
    expect(profileFromDocument(snapshot(data))).toEqual({
      nome: 'Ana',
      bio: '',
      urlImagemPerfil: '/assets/images/perfil.png',
    });
  });

  it.each([
    ['a missing document', undefined, null],
    ['absent fields', {}, { nome: null, bio: null, urlImagemPerfil: null }],
    ['fields that are not text', { nome: 3, bio: null }, { nome: null, bio: null, urlImagemPerfil: null }],
  ])('read %s', (_, data, perfil) => {
    expect(profileFromDocument(snapshot(data as DocumentData | undefined))).toEqual(perfil);
  });
});
