// @vitest-environment node
// The first start of a Classic service on a new embedded database: a demo account with one active
// depot, its key printed once, and the key working on the portal at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { depotsUrl } from '../../src/data/portal/requests.ts';
import { startServer } from '../start.ts';
import type { TempDist } from '../test-dist.ts';
import { makeTempDist } from '../test-dist.ts';

let dist: TempDist;
beforeAll(async () => {
  dist = await makeTempDist();
});
afterAll(() => dist.remove());

// The database opens in the background; the first portal answer waits for it.
const start = (logged: string[]) =>
  startServer({ ...dist.config, edition: 'classic' }, (line) => logged.push(line));

describe('the first start', () => {
  it('makes a demo account with an active depot, prints its key once, and keeps it', {
    timeout: 60_000,
  }, async () => {
    const logged: string[] = [];
    let server = await start(logged);
    const answer = await fetch(`${server.url}/api/depots.json`);
    expect(answer.status).toBe(401);
    const keyLine = logged.find((line) => /its key .*: tvk_/.test(line)) ?? '';
    const key = /(tvk_[0-9a-f]{16}_[0-9a-f]{48})/.exec(keyLine)?.[1] ?? '';
    expect(key).not.toBe('');
    const depots = await (await fetch(depotsUrl(server.url, key))).json();
    expect(depots).toEqual({ depots: [expect.objectContaining({ name: 'Demo depot', selected: 1 })] });
    // The request log never shows it.
    expect(logged.filter((line) => line.includes(key))).toEqual([keyLine]);
    await server.close();

    const again: string[] = [];
    server = await start(again);
    expect((await fetch(depotsUrl(server.url, key))).status).toBe(200);
    expect(again.some((line) => line.includes('tvk_'))).toBe(false);
    await server.close();
  });
});
