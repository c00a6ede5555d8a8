import {
  ScriptMethodChannels,
  type ChannelArgs,
  type ChannelHandler,
  type ChannelMethod,
} from './methodChannels';

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

/** Records every call; channels answer only what a test scripted, everything else is a missing plugin. */
export class FakeMethodChannels extends ScriptMethodChannels {
  readonly calls: ChannelCall[] = [];

  /** Serves `method` on `channel` with `answer` (newest wins). */
  handle(channel: string, method: string, answer: ChannelMethod): this {
    const existing: ChannelHandler = this.handlers.get(channel) ?? {};
    this.handlers.set(channel, { ...existing, [method]: answer });
    return this;
  }

  /** Serves a whole channel at once (e.g. the web implementation of it). */
  serve(channel: string, handler: ChannelHandler): this {
    this.handlers.set(channel, handler);
    return this;
  }

  override invokeMethod(channel: string, method: string, args: ChannelArgs = {}): Promise<unknown> {
    this.calls.push({ channel, method, args });
    return super.invokeMethod(channel, method, args);
  }

  callsTo(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}
