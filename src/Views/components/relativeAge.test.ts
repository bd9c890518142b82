import { describe, expect, it } from 'vitest';
import { relativeAge } from './relativeAge';

const NOW = new Date('2026-12-20T12:00:00Z');
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);
const MIN = 60;
const H = 60 * MIN;
const D = 24 * H;

describe('relativeAge', () => {
  it.each([
    [0, 'há poucos segundos'],
    [44, 'há poucos segundos'],
    [45, 'há 1 minuto'],
    [89, 'há 1 minuto'],
    [44 * MIN + 40, 'há 45 minutos'],
    [45 * MIN, 'há 1 hora'],
    [100 * MIN, 'há 2 horas'],
    [23 * H, 'há 23 horas'],
    [47 * H, 'há 1 dia'],
    [29 * D, 'há 29 dias'],
    [59 * D, 'há 1 mês'],
    [364 * D, 'há 12 meses'],
    [729 * D, 'há 1 ano'],
    [3 * 365 * D, 'há 3 anos'],
    [2.5 * D, 'há 3 dias'], // a half rounds away from zero
    [-3600, 'há poucos segundos'], // in the future
  ])('%i s ago: %s', (seconds, text) => {
    expect(relativeAge(ago(seconds), NOW)).toBe(text);
  });
});
