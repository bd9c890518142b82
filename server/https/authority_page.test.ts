// The authority's page gives the steps of the phone that asks, by its browser's User-Agent, and
// both when it cannot tell.
import { describe, expect, it } from 'vitest';
import { authorityPage } from './authority_page.ts';

const AUTHORITY = {
  der: Buffer.from([0x30, 0x03, 0x02, 0x01, 0x01]),
  fingerprint256: Array.from({ length: 32 }, () => 'AB').join(':'),
  name: 'glimp local authority (my-laptop)',
};

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const ANDROID_STEP =
  'Configurações → Segurança → Criptografia e credenciais → Instalar um certificado → Certificado CA';
const IPHONE_STEPS = [
  'Safari',
  'Ajustes → Perfil Transferido → Instalar',
  'Ajustes → Geral → Sobre → Ajustes de Confiança de Certificados</strong> e ative “glimp local authority (my-laptop)”',
];

describe("the authority's page", () => {
  it.each([
    { phone: 'an Android phone', userAgent: ANDROID_UA, android: true, iphone: false },
    { phone: 'an iPhone', userAgent: IPHONE_UA, android: false, iphone: true },
    { phone: 'a computer', userAgent: DESKTOP_UA, android: true, iphone: true },
    { phone: 'a client that names no system', userAgent: undefined, android: true, iphone: true },
  ])('for $phone gives the steps of its system', ({ userAgent, android, iphone }) => {
    const { headers, body } = authorityPage(AUTHORITY, 'glimp-box:8080', userAgent);
    const html = body.toString();
    expect(headers.vary).toBe('User-Agent');
    expect(html.includes('<h2>No Android</h2>')).toBe(android);
    expect(html.includes(ANDROID_STEP)).toBe(android);
    expect(html.includes('<h2>No iPhone</h2>')).toBe(iphone);
    for (const step of IPHONE_STEPS) expect(html.includes(step), step).toBe(iphone);
    // Android's steps come first when both are given.
    if (android && iphone) expect(html.indexOf('No Android')).toBeLessThan(html.indexOf('No iPhone'));
    // Every phone gets the download and the way on to the app; Safari is left to open it as a
    // profile, the others save it under its name.
    expect(html).toContain('href="/ca.crt"');
    expect(html.includes('download="glimp-autoridade.crt"')).toBe(android);
    expect(html).toContain('href="https://glimp-box:8080/"');
  });

  it('escapes a machine name that looks like markup', () => {
    const html = authorityPage(
      { ...AUTHORITY, name: 'glimp local authority (<b>x</b>)' },
      'h',
      IPHONE_UA,
    ).body.toString();
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('&#60;b&#62;x&#60;/b&#62;');
  });
});
