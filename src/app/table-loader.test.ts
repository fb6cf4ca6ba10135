import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import ENGLISH from '../assets/i18n/en.json';
import { TableLoader } from './table-loader';

const reply = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('TableLoader', () => {
  // The table is read right after subscribing, so this also proves that the value arrives
  // synchronously.
  it('gives the English table at once, with no request', () => {
    const load = vi.fn<(url: string) => Promise<Response>>();
    let table: unknown;
    new TableLoader(load).getTranslation('en').subscribe((value) => (table = value));
    expect(table).toEqual(ENGLISH);
    expect(load).not.toHaveBeenCalled();
  });

  it('asks for any other table under assets/i18n', async () => {
    const load = vi.fn(async (_url: string) => reply({ LOGIN: 'Anmelden' }));
    await expect(firstValueFrom(new TableLoader(load).getTranslation('nb_NO'))).resolves.toEqual({ LOGIN: 'Anmelden' });
    expect(load).toHaveBeenCalledWith('./assets/i18n/nb_NO.json');
  });

  // The 404 carries a valid table, so only its status can fail it; the list and null parse well
  // and fail on their shape.
  it.each([
    ['a refused request', () => Promise.resolve(reply({ LOGIN: 'x' }, 404))],
    ['a list', () => Promise.resolve(reply(['LOGIN']))],
    ['null', () => Promise.resolve(reply(null))],
    ['no JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s, so the start falls back to English', async (_case, load) => {
    await expect(firstValueFrom(new TableLoader(load).getTranslation('de'))).rejects.toBeInstanceOf(Error);
  });
});
