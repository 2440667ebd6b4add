/*
 * Runs a test server whose log lines are gathered in an array, sends it requests that carry
 * secrets or are very long, and checks what reached the log. Each test has a server and an array
 * of its own, and closes the server even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from './testing';

describe('the log', () => {
  it('holds a line per request, never a password or a token', async () => {
    const lines: string[] = [];
    const s = await testServer({
      demo: { historyDays: 0 },
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const token = await s.signIn();
      await s.post('appletLogin', { account: '13800000000', password: 'wrong-password' });
      await s.post('updatePassword', {
        token,
        oldPassword: 'kestrova2026',
        newPassword: 'next-secret',
      });
      await s.raw(`/app/recharge?equipmentId=1&id=1&token=${token}&type=0`);
      // The body is not JSON and ends in a cut-off percent escape; the request must still get its
      // line.
      await s.raw('/app/info', 'broken=%E0%A4%A', 'application/json');
      const log = lines.join('');
      for (const secret of [token, 'kestrova2026', 'wrong-password', 'next-secret']) {
        expect(log).not.toContain(secret);
      }
      const entries = lines.map((l) => JSON.parse(l) as { msg: string; url?: string });
      // The sign-in, two posts and two raw requests make five.
      expect(entries.filter((e) => e.msg === 'request')).toHaveLength(5);
      expect(
        entries.some((e) => e.url === '/app/recharge?equipmentId=1&id=1&token=[redacted]&type=0'),
      ).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('cuts a long address to a bounded length, its secrets hidden first', async () => {
    const lines: string[] = [];
    const s = await testServer({
      demo: { historyDays: 0 },
      logStream: { write: (l) => lines.push(l) },
    });
    try {
      const token = await s.signIn();
      // Emptied in place, since the server's stream keeps pushing to this same array; only the
      // next request's line is then counted.
      lines.length = 0;
      await s.raw(`/app/recharge?token=${token}&pad=${'x'.repeat(15_000)}`);
      expect(lines).toHaveLength(1);
      const { url } = JSON.parse(lines[0]!) as { url: string };
      expect(url).toMatch(/^\/app\/recharge\?token=\[redacted\]&pad=x+…\[\d+ more\]$/);
      // Leaves room for the note after the cut: 35 characters and the padding make 15,035, so a
      // cut at 512 adds `…[14523 more]`, 525 in all.
      expect(url.length).toBeLessThan(600);
      expect(lines[0]!.length).toBeLessThan(1000);
    } finally {
      await s.close();
    }
  });
});
