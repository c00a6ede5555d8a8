import { loopbackVariant, readPeerSignal } from './localCallMedia';

describe('local call room frames', () => {
  it.each([
    [
      { kind: 'video', available: true },
      { kind: 'video', available: true },
    ],
    [{ kind: 'video', available: 'yes' }, null],
    [
      { kind: 'description', description: { type: 'offer', sdp: 'v=0', extra: 1 } },
      { kind: 'description', description: { type: 'offer', sdp: 'v=0' } },
    ],
    [{ kind: 'description', description: { type: 'rollback', sdp: '' } }, null],
    [
      { kind: 'candidate', candidate: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 } },
      { kind: 'candidate', candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: 0 } },
    ],
    [JSON.parse('{"__proto__":{"kind":"video","available":true}}'), null],
    [[{ kind: 'video', available: true }], null],
    ['x'.repeat(100_000), null],
    [null, null],
  ])('reads %j as %j', (input, want) => {
    expect(readPeerSignal(input)).toEqual(want);
  });

  it('adds a loopback copy of a host UDP candidate only', () => {
    const host = {
      candidate: 'candidate:1 1 udp 2122260223 abcd.local 54321 typ host generation 0',
      sdpMid: '0',
    };
    expect(loopbackVariant(host)?.candidate).toBe(
      'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0',
    );
    expect(
      loopbackVariant({ candidate: 'candidate:1 1 tcp 1 10.0.0.2 9 typ host tcptype active' }),
    ).toBeNull();
    expect(
      loopbackVariant({ candidate: 'candidate:2 1 udp 1 1.2.3.4 5 typ srflx raddr 0.0.0.0 rport 0' }),
    ).toBeNull();
    expect(loopbackVariant({ candidate: '' })).toBeNull();
  });
});
