// The lab itself: computers reach the company server and each other, cuts drop what they should
// and heal, a filtered cable delays packets, and closing leaves no namespace behind.

import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_PORT, startCompany, type Company } from './company.js';
import { Lab } from './lab.js';

/** A TCP connection attempt from `role` to `address:port`: "ok" or the error's code. */
async function tcpFrom(lab: Lab, role: string, address: string, port: number): Promise<string> {
  const code = `const s=require('net').connect(${port},'${address}');s.setTimeout(1500);s.on('connect',()=>{console.log('ok');process.exit(0)});s.on('timeout',()=>{console.log('TIMEOUT');process.exit(0)});s.on('error',(e)=>{console.log(e.code);process.exit(0)})`;
  const p = lab.exec(role, process.execPath, ['-e', code]);
  await p.exited;
  return p.output().trim();
}

/** An echo of UDP datagrams on port 5099 of `role`, until stopped. */
async function echoOn(lab: Lab, role: string) {
  const address = lab.host(role).address;
  const echo = lab.exec(role, process.execPath, ['-e', `const s=require('dgram').createSocket('udp4');s.bind(5099,'${address}',()=>console.log('ready'));s.on('message',(m,r)=>s.send(m,r.port,r.address))`]);
  await echo.line((l) => l === 'ready', 'the echo', 5000);
  return echo;
}

/** Round trips of UDP datagrams from `role` to an echo on `to`, in milliseconds. */
async function udpRoundTrips(lab: Lab, role: string, to: string): Promise<number[]> {
  const target = lab.host(to).address;
  const echo = await echoOn(lab, to);
  const code = `const s=require('dgram').createSocket('udp4');const out=[];let t=0;const go=()=>{t=Date.now();s.send('x',5099,'${target}')};s.on('message',()=>{out.push(Date.now()-t);if(out.length<5)go();else{console.log(JSON.stringify(out));process.exit(0)}});setTimeout(()=>{console.log('[]');process.exit(0)},5000);go()`;
  const p = lab.exec(role, process.execPath, ['-e', code]);
  await p.exited;
  await echo.stop();
  return JSON.parse(p.output().trim()) as number[];
}

describe('the network lab', () => {
  let lab: Lab;
  let company: Company;
  beforeAll(async () => {
    lab = await Lab.create(['srv', 'a', 'b', 'c'], { b: { delayMs: 40 }, c: { lossPct: 50 } });
    company = await startCompany(lab);
  });
  afterAll(async () => {
    await lab?.close();
  });

  it('joins the computers and the server on one bridge; a cut drops packets both ways until healed', async () => {
    const srv = lab.host('srv').address;
    expect(company.url).toBe(`ws://${srv}:${SERVER_PORT}/`);
    expect(await tcpFrom(lab, 'a', srv, SERVER_PORT)).toBe('ok');
    expect(await tcpFrom(lab, 'b', srv, SERVER_PORT)).toBe('ok');

    lab.cut('a', ['b']);
    expect(await tcpFrom(lab, 'a', srv, SERVER_PORT)).toBe('ok');
    expect(await udpRoundTrips(lab, 'a', 'b')).toEqual([]);
    lab.cut('a');
    expect(await tcpFrom(lab, 'a', srv, SERVER_PORT)).toBe('TIMEOUT');
    // The other direction is dropped too: b cannot reach a.
    expect(await tcpFrom(lab, 'b', lab.host('a').address, 9)).toBe('TIMEOUT');
    lab.heal('a');
    expect(await tcpFrom(lab, 'a', srv, SERVER_PORT)).toBe('ok');
    expect(await tcpFrom(lab, 'b', lab.host('a').address, 9)).toBe('ECONNREFUSED');
  }, 60_000);

  it('delays packets on a filtered cable in each direction', async () => {
    const trips = await udpRoundTrips(lab, 'a', 'b');
    expect(trips).toHaveLength(5);
    // 40 ms each way on b's cable: no round trip can be shorter than 80 ms.
    expect(Math.min(...trips)).toBeGreaterThanOrEqual(80);
  }, 30_000);

  it('loses packets on a lossy cable in each direction', async () => {
    const echo = await echoOn(lab, 'c');
    // Once a first answer came back (the neighbours know each other), 200 datagrams 5 ms apart;
    // each answer crosses the lossy cable twice, so about a quarter come back.
    const code = [
      "const s=require('dgram').createSocket('udp4');let n=0;let counting=false;",
      `const to='${lab.host('c').address}';`,
      "const warm=setInterval(()=>s.send('w',5099,to),20);",
      "s.on('message',(m)=>{if(String(m)!=='w'){n++;return}if(counting)return;counting=true;clearInterval(warm);",
      "setTimeout(()=>{let i=0;const t=setInterval(()=>{s.send(String(i),5099,to);if(++i===200){clearInterval(t);setTimeout(()=>{console.log(n);process.exit(0)},500)}},5)},300)});",
    ].join('');
    const p = lab.exec('a', process.execPath, ['-e', code]);
    await p.exited;
    await echo.stop();
    const answered = Number(p.output().trim());
    expect(answered).toBeGreaterThan(10);
    expect(answered).toBeLessThan(120);
  }, 30_000);

  it('removes its namespaces when closed', async () => {
    const other = await Lab.create(['a']);
    const ns = other.host('a').ns;
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).toContain(ns);
    await other.close();
    expect(spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout).not.toContain(ns);
  });
});
