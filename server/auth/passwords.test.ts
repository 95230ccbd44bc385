/*
 * Checks password hashing against a known scrypt result, through a round trip with damaged stored
 * hashes, and for the CPU time it takes from the main thread.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies the scrypt test vector of RFC 7914 in the stored format', async () => {
    const hash = Buffer.from(
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
      'hex',
    ).toString('base64');
    // `p=16` differs from the value hashPassword writes, so a match shows that the parameters are
    // read from the stored string.
    const stored = `$scrypt$ln=10,r=8,p=16$${Buffer.from('NaCl').toString('base64')}$${hash}`;
    expect(await verifyPassword('password', stored)).toBe(true);
    expect(await verifyPassword('Password', stored)).toBe(false);
  });

  it('round-trips, and refuses a malformed or absurdly costly stored hash', async () => {
    const stored = await hashPassword('correct horse', 4);
    expect(stored).toMatch(/^\$scrypt\$ln=4,r=8,p=1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('wrong horse', stored)).toBe(false);
    expect(await verifyPassword('correct horse', 'plain text')).toBe(false);
    // `ln=40` still fits the format but exceeds the limit of 22, so the answer is false before
    // scrypt runs.
    expect(await verifyPassword('x', stored.replace('ln=4', 'ln=40'))).toBe(false);
  });

  it('hashes off the event loop: the main thread stays nearly idle meanwhile', async () => {
    const wallStart = performance.now();
    const cpuStart = process.threadCpuUsage();
    await Promise.all([hashPassword('one', 15), hashPassword('two', 15)]);
    const cpu = process.threadCpuUsage(cpuStart);
    const wallMs = performance.now() - wallStart;
    // threadCpuUsage counts only the calling thread, in microseconds, hence the division to
    // compare with wall milliseconds.
    const mainThreadMs = (cpu.user + cpu.system) / 1000;
    expect(mainThreadMs).toBeLessThan(wallMs * 0.25);
  });
});
