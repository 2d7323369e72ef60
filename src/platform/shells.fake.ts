// A stand-in for the phone and desktop shells, for tests: it publishes the bridges that
// `shells.ts` looks for on the global scope and records every call that reaches them.
import type { DesktopBridge, PhoneBridge } from './shells.ts';

/** One call that reached a fake shell: `target` is a plug-in name, or "desktop". */
export interface FakeCall {
  target: string;
  call: string;
  args: unknown[];
}

export interface FakeShellOptions {
  /** Publish the phone bridge (default false). */
  phone?: boolean;
  /** What the phone bridge says about running natively (default true). */
  native?: boolean;
  /** Publish the desktop bridge (default false). */
  desktop?: boolean;
  /** Whether the desktop bridge has its invoke function (default true). */
  invoke?: boolean;
  /**
   * Answers by "Plugin.call" (phone) or by command word (desktop). A function is called with the
   * call's arguments; an `Error` makes the call reject; anything else is the resolved value.
   */
  answers?: Record<string, unknown>;
}

export interface FakeShell {
  calls: FakeCall[];
  /** The calls named "Plugin.call", or the desktop command word. */
  callsTo(name: string): FakeCall[];
  /** Fires a plug-in's listeners of `event` with `data`. */
  emit(plugin: string, event: string, data: unknown): void;
  /** Puts the global scope back as it was. */
  uninstall(): void;
}

type Listener = (data: unknown) => void;

export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: FakeCall[] = [];
  const listeners: { plugin: string; event: string; fn: Listener }[] = [];
  const answers = options.answers ?? {};
  const answer = async (name: string, args: unknown[]): Promise<unknown> => {
    const value = answers[name];
    if (value instanceof Error) throw value;
    return typeof value === 'function' ? value(...args) : value;
  };

  const plugin = (name: string): object =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          if (typeof method !== 'string' || method === 'then') return undefined;
          return (...args: unknown[]) => {
            calls.push({ target: name, call: method, args });
            if (method !== 'addListener') return answer(`${name}.${method}`, args);
            const entry = { plugin: name, event: String(args[0]), fn: args[1] as Listener };
            listeners.push(entry);
            const remove = async () => {
              const index = listeners.indexOf(entry);
              if (index >= 0) listeners.splice(index, 1);
            };
            return Promise.resolve({ remove });
          };
        },
      },
    );

  const previous = { phone: globalThis.veshPhone, desktop: globalThis.veshDesktop };
  if (options.phone) {
    const bridge: PhoneBridge = {
      isNativePlatform: () => options.native ?? true,
      registerPlugin: (name: string) => plugin(name),
    };
    globalThis.veshPhone = bridge;
  }
  if (options.desktop) {
    const invoke = (command: string, ...rest: unknown[]) => {
      calls.push({ target: 'desktop', call: command, args: rest });
      return answer(command, rest);
    };
    globalThis.veshDesktop = (options.invoke ?? true) ? { invoke } : ({} as DesktopBridge);
  }

  return {
    calls,
    callsTo: (name) =>
      calls.filter((c) => (c.target === 'desktop' ? c.call : `${c.target}.${c.call}`) === name),
    emit: (pluginName, event, data) => {
      for (const l of [...listeners]) if (l.plugin === pluginName && l.event === event) l.fn(data);
    },
    uninstall: () => {
      globalThis.veshPhone = previous.phone;
      globalThis.veshDesktop = previous.desktop;
      if (previous.phone === undefined) delete globalThis.veshPhone;
      if (previous.desktop === undefined) delete globalThis.veshDesktop;
    },
  };
}
