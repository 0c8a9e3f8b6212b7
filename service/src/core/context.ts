// What every domain module gets: the shared clock, data, logins, mail, request
// record and failure injection. A domain registers its routes and defines its
// own data slots through this, and touches nothing of another domain.
import type { FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import { Clock } from './clock';
import { DataStore } from './data';
import { Faults } from './faults';
import { Mailbox } from './mail';
import { Recorder } from './recorder';

export interface ServiceContext {
  readonly clock: Clock;
  readonly data: DataStore;
  readonly accounts: Accounts;
  readonly mail: Mailbox;
  readonly recorder: Recorder;
  readonly faults: Faults;
  /** The stand-in's own origin, e.g. "http://127.0.0.1:4174" (for addresses it hands out). */
  origin(): string;
  /** Runs at every control reset, after the data slots were reset (for state kept outside slots). */
  onReset(hook: () => void): void;
  /** Console lines meant for a person (the mailed codes); silent in tests unless asked. */
  print(line: string): void;
}

export interface Domain {
  /** Short name, e.g. "account", "sync". */
  name: string;
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}

export interface ContextOptions {
  dataDir: string;
  print: (line: string) => void;
  origin: () => string;
}

/** The context as the frame holds it: the control interface also runs the reset hooks. */
export type FrameContext = ServiceContext & { runResetHooks(): void };

export function createContext(options: ContextOptions): FrameContext {
  const clock = new Clock();
  const data = new DataStore(options.dataDir);
  const hooks: (() => void)[] = [];
  return {
    clock,
    data,
    accounts: new Accounts(data, clock),
    mail: new Mailbox(data, clock, options.print),
    recorder: new Recorder(clock),
    faults: new Faults(),
    origin: options.origin,
    onReset: (hook) => hooks.push(hook),
    print: options.print,
    runResetHooks: () => hooks.forEach((h) => h()),
  };
}

/** A store of a domain's data that other domains use too, and that drops an account's part with it. */
export interface PerAccountStore {
  forget(accountId: string): void;
}

/**
 * The entry point of such a store: one instance per stand-in, made on first use
 * (which defines its slot) and told of every account deletion from then on.
 */
export function entryPoint<T extends PerAccountStore>(
  make: (ctx: ServiceContext) => T,
): (ctx: ServiceContext) => T {
  const made = new WeakMap<ServiceContext, T>();
  return (ctx) => {
    const known = made.get(ctx);
    if (known) return known;
    const store = make(ctx);
    made.set(ctx, store);
    ctx.accounts.onDelete((accountId) => store.forget(accountId));
    return store;
  };
}
