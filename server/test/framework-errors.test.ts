import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRescueWorld, closeRescueWorld, type RescueWorld } from './support-rescue.js';

/** Sends `request` as it is and returns the whole answer, head and body. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
  });
}

function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('refusals of the router and the HTTP parser', () => {
  let world: RescueWorld;
  let port: number;

  beforeAll(async () => {
    world = await buildRescueWorld('sqlite');
    await world.app.listen({ port: 0, host: '127.0.0.1' });
    port = (world.app.server.address() as AddressInfo).port;
  });
  afterAll(() => closeRescueWorld(world));

  it.each([
    ['/api/emergency/fault/%zz', { successed: false, message: '请求地址不正确', result: null }],
    ['/api-center/elevator/%E0%A4%A', { code: 400, msg: '请求地址不正确', data: null }],
  ])('an undecodable URL %s is a 400 in the envelope, without the URL', async (url, body) => {
    const answer = await rawExchange(
      port,
      `GET ${url} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.startsWith('HTTP/1.1 400')).toBe(true);
    expect(bodyOf(answer)).toEqual(body);
    expect(answer).not.toContain('%zz');
    expect(answer).not.toContain('%E0');
  });

  it('an oversized header is a 431 in the envelope', async () => {
    const answer = await rawExchange(
      port,
      `GET /api/emergency/fault/schedule HTTP/1.1\r\nHost: localhost\r\nx-padding: ${'a'.repeat(40_000)}\r\n\r\n`,
    );
    expect(answer.startsWith('HTTP/1.1 431')).toBe(true);
    expect(bodyOf(answer)).toEqual({ successed: false, message: '请求头过大', result: null });
  });

  it('a request the parser cannot read is a 400 in the envelope', async () => {
    const answer = await rawExchange(port, 'NOT HTTP AT ALL\r\n\r\n');
    expect(answer.startsWith('HTTP/1.1 400')).toBe(true);
    expect(bodyOf(answer)).toEqual({ successed: false, message: '请求格式不正确', result: null });
  });
});
