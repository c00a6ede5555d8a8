/*
 * Exercises the deferred recorder against a logging fake: calls reach the real recorder in order,
 * a successful load is reused, a failed load is retried, and a bare dispose loads nothing. Each
 * test counts loader runs in its own `loads`, while the shared `calls` array shows what arrived at
 * the real recorder and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { AudioRecorder, AudioRecorders } from './audioRecorder';
import { deferredAudioRecorders } from './deferredAudioRecorders';

/**
 * Each comma expression logs the call first and then yields the answer. One recorder object serves
 * every `create`, so all calls land in the `calls` array passed in.
 */
function realRecorders(calls: string[]): AudioRecorders {
  const recorder: AudioRecorder = {
    fileExtension: '.m4a',
    hasPermission: async () => (calls.push('permission'), true),
    start: async (path) => void calls.push(`start ${path}`),
    getAmplitude: async () => (calls.push('level'), -20),
    stop: async () => (calls.push('stop'), '/temp/a.m4a'),
    dispose: async () => void calls.push('dispose'),
  };
  return { create: () => recorder };
}

describe('recorders whose code comes with the first recording', () => {
  it('fetches the code on the first call only and hands every call to the real recorder', async () => {
    const calls: string[] = [];
    let loads = 0;
    const recorders = deferredAudioRecorders(
      async () => (loads++, realRecorders(calls)),
      () => '.webm',
    );
    const r = recorders.create();
    expect(r.fileExtension).toBe('.webm');
    // The ending comes from the second argument, so neither creating the recorder nor reading its
    // extension runs the loader.
    expect(loads).toBe(0);
    expect(await r.hasPermission()).toBe(true);
    await r.start('/temp/a');
    expect(await r.getAmplitude()).toBe(-20);
    expect(await r.stop()).toBe('/temp/a.m4a');
    await r.dispose();
    expect(calls).toEqual(['permission', 'start /temp/a', 'level', 'stop', 'dispose']);
    expect(loads).toBe(1);
  });

  it('fails a call whose code could not come, and the next call fetches it again', async () => {
    const calls: string[] = [];
    let loads = 0;
    const recorders = deferredAudioRecorders(
      async () => {
        loads++;
        if (loads === 1) throw new Error('code refused');
        return realRecorders(calls);
      },
      () => '.webm',
    );
    const r = recorders.create();
    await expect(r.hasPermission()).rejects.toThrow('code refused');
    // The same recorder recovers: the rejected load is forgotten, so this call runs the loader a
    // second time and `loads` goes from 1 to 2.
    expect(await r.hasPermission()).toBe(true);
    expect(loads).toBe(2);
  });

  it('lets go of a recorder that never ran without fetching its code', async () => {
    let loads = 0;
    const r = deferredAudioRecorders(
      async () => (loads++, realRecorders([])),
      () => '.webm',
    ).create();
    await r.dispose();
    expect(loads).toBe(0);
  });
});
