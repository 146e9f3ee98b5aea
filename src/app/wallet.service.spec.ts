/*
 * Tests WalletService over two in-memory stores that live outside the injector, so calling start
 * again acts as an app restart over the same device contents. Both stores write to one call list,
 * which makes the order of operations across them checkable, and both can be told to fail. Some
 * tests go further and run the real HomePage login over these stores, to show how storing the
 * seed, funding the address and writing the wallet flag depend on each other.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import type { WalletHandle } from '../kin';
import { ApiService } from './api.service';
import { HomePage } from './home/home.page';
import { LEDGER_FETCH } from './ledger.service';
import { KeyValueStore, PreferencesKeyValueStore } from './platform/key-value-store';
import { LogService } from './platform/log.service';
import { SecretStore } from './platform/secret-store';
import { APP_SETTINGS } from './platform/settings';
import { ScreenStack } from './screen-stack.service';
import { STORED_KEYS } from './stored-keys';
import { WalletService } from './wallet.service';

const SEED = 'SCZANGBA5YHTNYVVV4C3U252E2B6P6F5T3U6MM63WBSBZATAQI3EBTQ4';
/**
 * Differs from SEED, so a test can tell which store a seed came from and whether a write replaced
 * it.
 */
const OTHER_SEED = 'SBGWSG6BTNCKCOB3DIFBGCVMUPQFYPA2G4O34RMTB343OYPXU5DJDVMN';
const WALLET = { address: 'G'.padEnd(56, 'A') } as WalletHandle;

/** One record of every store call, to check the order of writes across both stores. */
type Call = string;

/** Capacitor Preferences in memory, with raw entries as the device keeps them; the real adapter sits on it. */
class MemoryPreferences {
  /**
   * Tests read and fill this map directly, which leaves no entry in the call list.
   */
  readonly raw = new Map<string, string>();
  /**
   * The one operation that throws, on every key, until a test changes this field.
   */
  failing: 'get' | 'set' | 'remove' | undefined;

  constructor(private readonly calls: Call[]) {}

  async get({ key }: { key: string }) {
    this.record('get', key);
    // Preferences answers null for a missing key, and the adapter above it has to meet that form
    // here too.
    return { value: this.raw.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.record('set', key);
    this.raw.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.record('remove', key);
    this.raw.delete(key);
  }
  private record(call: 'get' | 'set' | 'remove', key: string): void {
    // Throws before the call is recorded and before the map is touched, so a failed operation
    // leaves neither a trace nor a change. As the callers are async, it reaches them as a
    // rejection.
    if (this.failing === call) throw new Error(`key-value ${call} failed`);
    this.calls.push(`kv.${call} ${key}`);
  }
}

/**
 * The protected store, written with the same key name for the seed as the plain one. Its calls
 * carry the prefix "secret." so that the shared list tells the two apart.
 */
class MemorySecretStore extends SecretStore {
  readonly entries = new Map<string, string>();
  refusesWrites = false;
  failsReads = false;

  constructor(private readonly calls: Call[]) {
    super();
  }

  async get(key: string): Promise<string | undefined> {
    // As in the other store, a failing call is not recorded; an empty call list can therefore
    // still mean that a read was tried.
    if (this.failsReads) throw new Error('secret store locked');
    this.calls.push(`secret.get ${key}`);
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    // Refusing before the map changes keeps an older seed in place, which the tests on failed
    // writes rely on.
    if (this.refusesWrites) throw new Error('secret store refused the write');
    this.calls.push(`secret.set ${key}`);
    this.entries.set(key, value);
  }
}

describe('WalletService', () => {
  let calls: Call[];
  let preferences: MemoryPreferences;
  let secretStore: MemorySecretStore;

  /** A fresh instance over the same stores: what the app sees after a restart. */
  function start(...others: Provider[]): WalletService {
    // Drops the previous injector, so the inject below builds a new service with empty fields. The
    // stores are held by the suite and keep their contents.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: new PreferencesKeyValueStore(preferences) },
        { provide: SecretStore, useValue: secretStore },
        ...others,
      ],
    });
    return TestBed.inject(WalletService);
  }

  /**
   * The start screen after a restart, over the real wallet state and these stores, with peers that
   * fund any address and show its account at once. `funded` gathers the funded addresses; with
   * `lostReply` the funding lands but its answer never comes back.
   */
  function startScreen(funded: string[], lostReply = false): HomePage {
    // Answers any request with an account named after the last part of the URL's path: a path
    // ending in "/GABC" yields the account GABC.
    const account = async (input: RequestInfo | URL) =>
      Response.json({
        account_id: new URL(String(input)).pathname.split('/').pop(),
        sequence: '1',
        balances: [{ balance: '10000.00000', asset_type: 'native' }],
      });
    const overlay = { present: async () => undefined, dismiss: async () => undefined };
    start(
      {
        provide: ApiService,
        useValue: {
          fundWallet: async (address: string) => {
            // Recorded before the throw, so with lostReply the funding counts as done although the
            // caller sees a failure.
            funded.push(address);
            if (lostReply) throw new Error('connection reset');
          },
        },
      },
      { provide: LEDGER_FETCH, useValue: account },
      { provide: APP_SETTINGS, useValue: { KIN_HORIZON: 'https://horizon.test/' } },
      { provide: LoadingController, useValue: { create: async () => overlay } },
      { provide: ScreenStack, useValue: { setRootScreen: async () => undefined } },
      { provide: LogService, useValue: { debug: () => undefined, error: () => undefined } },
    );
    // The page is built as a plain object with no template rendered; the injection context is what
    // lets it inject its dependencies.
    return TestBed.runInInjectionContext(() => new HomePage());
  }

  /** What the device holds under each wallet key. */
  function stored() {
    // Both seed entries use the same key name, each in its own store, so a move between the stores
    // shows as one going undefined and the other being filled.
    return {
      hasWallet: preferences.raw.get(STORED_KEYS.hasWallet),
      rewardvalue: preferences.raw.get(STORED_KEYS.rewardValue),
      plainSeed: preferences.raw.get(STORED_KEYS.wallet),
      protectedSeed: secretStore.entries.get(STORED_KEYS.wallet),
    };
  }

  beforeEach(() => {
    // The list has to exist first, since both stores take the same array and keep it.
    calls = [];
    preferences = new MemoryPreferences(calls);
    secretStore = new MemorySecretStore(calls);
  });

  it('on a fresh device holds nothing and reads nothing', async () => {
    const service = start();
    expect([service.wallet, service.seckey, service.rewardValue]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await expect(service.getHasWallet()).resolves.toBeUndefined();
    await expect(service.retrieveWallet()).resolves.toBeUndefined();
    await expect(service.getRewardValue()).resolves.toBeUndefined();
  });

  it('after the creation path and a restart, yields the flag, the same seed and the reward value', async () => {
    const creating = start();
    creating.setSecKey(SEED);
    creating.setWallet(WALLET);
    await creating.storeWallet(SEED);
    await creating.setHasWallet();
    await creating.setRewardValue(5);
    expect([creating.seckey, creating.wallet, creating.rewardValue]).toEqual([SEED, WALLET, 5]);
    // The creation path writes the seed to the protected store only and never leaves a copy among
    // the plain entries.
    expect(stored().plainSeed).toBeUndefined();

    // A new service over the same stores, so what the next lines read can only have come from the
    // device.
    const restarted = start();
    await expect(restarted.getHasWallet()).resolves.toBe(true);
    await expect(restarted.retrieveWallet()).resolves.toBe(SEED);
    await expect(restarted.getRewardValue()).resolves.toBe(5);
    // The reads hand their values to the caller and leave the service's fields empty; filling them
    // takes the setters.
    expect([restarted.wallet, restarted.seckey, restarted.rewardValue]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('setWallet and setSecKey persist nothing', () => {
    const service = start();
    service.setWallet(WALLET);
    service.setSecKey(SEED);
    // The list covers both stores, so being empty rules out reads as well as writes.
    expect(calls).toEqual([]);
  });

  describe('retrieveWallet with a plain seed left by an earlier version', () => {
    // Written straight into the map, after the outer set-up has made the store, so the call list
    // still starts empty.
    beforeEach(() => preferences.raw.set(STORED_KEYS.wallet, SEED));

    it('yields it and moves it: protected copy first, then the plain one removed', async () => {
      await expect(start().retrieveWallet()).resolves.toBe(SEED);
      expect(stored()).toMatchObject({ plainSeed: undefined, protectedSeed: SEED });
      // The order matters: with the protected copy written before the plain one is removed, a stop
      // between the two steps leaves the seed in both stores and never in neither.
      expect(calls).toEqual([
        'secret.get ovantrawallet',
        'kv.get ovantrawallet',
        'secret.set ovantrawallet',
        'kv.remove ovantrawallet',
      ]);
    });

    it('still yields it when the secret store refuses the write, and moves it on a later read', async () => {
      secretStore.refusesWrites = true;
      const service = start();
      await expect(service.retrieveWallet()).resolves.toBe(SEED);
      // A refused write has to skip the removal, since the plain copy is then the only one left.
      expect(stored()).toMatchObject({ plainSeed: SEED, protectedSeed: undefined });

      secretStore.refusesWrites = false;
      // The same instance tries again, so a failed move is not remembered as final.
      await expect(service.retrieveWallet()).resolves.toBe(SEED);
      expect(stored()).toMatchObject({ plainSeed: undefined, protectedSeed: SEED });
    });

    it('still yields it when removing the plain copy fails', async () => {
      preferences.failing = 'remove';
      await expect(start().retrieveWallet()).resolves.toBe(SEED);
      // The protected write came first and stands, and the caller gets the seed although the
      // clean-up failed.
      expect(stored()).toMatchObject({ protectedSeed: SEED });
    });

    it('fails when the secret store cannot be read, and changes neither store', async () => {
      secretStore.failsReads = true;
      await expect(start().retrieveWallet()).rejects.toThrow('secret store locked');
      expect(stored()).toMatchObject({ plainSeed: SEED, protectedSeed: undefined });
      // No "kv.get" either: a protected store that cannot be read is not treated as an empty one,
      // and the plain seed is not used in its place.
      expect(calls).toEqual([]);
    });

    it('fails when the key-value store cannot be read', async () => {
      // The protected store answers that it has no seed, so the failure comes from the second
      // read. It must not pass for an absent wallet.
      preferences.failing = 'get';
      await expect(start().retrieveWallet()).rejects.toThrow('key-value get failed');
      expect(stored()).toMatchObject({ plainSeed: SEED, protectedSeed: undefined });
    });

    it('prefers the protected copy and reads nothing else', async () => {
      // The two stores now disagree, with SEED still in the plain one from the set-up, so the
      // result shows which one wins.
      secretStore.entries.set(STORED_KEYS.wallet, OTHER_SEED);
      await expect(start().retrieveWallet()).resolves.toBe(OTHER_SEED);
      expect(calls).toEqual(['secret.get ovantrawallet']);
    });
  });

  it('yields absent when "hasWallet" is stored but no seed is anywhere', async () => {
    const service = start();
    // The flag and the seed are separate entries: reading the flag says nothing about whether a
    // seed can be found.
    await service.setHasWallet();
    await expect(service.getHasWallet()).resolves.toBe(true);
    await expect(service.retrieveWallet()).resolves.toBeUndefined();
  });

  describe('storeWallet', () => {
    it('replaces the protected seed, then removes a plain leftover', async () => {
      secretStore.entries.set(STORED_KEYS.wallet, OTHER_SEED);
      preferences.raw.set(STORED_KEYS.wallet, OTHER_SEED);
      await start().storeWallet(SEED);
      expect(stored()).toMatchObject({ plainSeed: undefined, protectedSeed: SEED });
      // The protected entry is overwritten without being read, and the plain one is removed only
      // after that write.
      expect(calls).toEqual(['secret.set ovantrawallet', 'kv.remove ovantrawallet']);
    });

    it('fails when the secret store refuses, and changes neither store', async () => {
      secretStore.entries.set(STORED_KEYS.wallet, OTHER_SEED);
      preferences.raw.set(STORED_KEYS.wallet, OTHER_SEED);
      secretStore.refusesWrites = true;
      // Unlike retrieveWallet, which still yields the seed when the move is refused, storeWallet
      // passes the refusal on, and the removal after it does not run.
      await expect(start().storeWallet(SEED)).rejects.toThrow('secret store refused the write');
      expect(stored()).toMatchObject({ plainSeed: OTHER_SEED, protectedSeed: OTHER_SEED });
      expect(calls).toEqual([]);
    });

    it('fails when the plain leftover cannot be removed', async () => {
      preferences.failing = 'remove';
      // Here a failed removal reaches the caller, whereas retrieveWallet resolves in the same
      // situation.
      await expect(start().storeWallet(SEED)).rejects.toThrow('key-value remove failed');
    });

    it('failing on the creation path asks no funding and leaves "hasWallet" unwritten, so the next start creates again', async () => {
      const funded: string[] = [];
      secretStore.refusesWrites = true;
      // login itself resolves although the store refused, so the outcome is read from the stores
      // and the funding list.
      await startScreen(funded).login();
      // The seed is stored before funding is asked for; no address is funded whose seed could not
      // be kept.
      expect(funded).toEqual([]);
      expect(stored()).toMatchObject({ hasWallet: undefined, protectedSeed: undefined });

      secretStore.refusesWrites = false;
      // A new start screen over the same stores finds no flag and runs the creation again, this
      // time to its end.
      await startScreen(funded).login();
      expect(funded).toHaveLength(1);
      expect(stored().hasWallet).toBe('true');
      expect(secretStore.entries.has(STORED_KEYS.wallet)).toBe(true);
    });
  });

  it('a creation cut short after its funding keeps the seed and no flag, and the next start funds that key pair', async () => {
    const funded: string[] = [];
    // The funding is recorded and its answer then lost, so login stops between the funding and the
    // flag.
    await startScreen(funded, true).login();
    expect(stored()).toMatchObject({ hasWallet: undefined, plainSeed: undefined });
    // The seed under its own key, and no entry of any other name.
    expect([...preferences.raw.keys(), ...secretStore.entries.keys()]).toEqual([
      STORED_KEYS.wallet,
    ]);

    await startScreen(funded).login();
    // The same address twice: the second start builds its key pair from the seed kept by the
    // first. A new pair would show a second address here and leave the first funded account
    // unused.
    expect(funded).toEqual([funded[0], funded[0]]);
    expect(stored()).toMatchObject({ hasWallet: 'true', rewardvalue: '5' });
    // The second run added no further seed entry to the protected store.
    expect(secretStore.entries.size).toBe(1);
  });

  describe('setRewardValue', () => {
    it.each([12.5, 5, 0, -3, -0.00001])(
      'sets %s at once and stores it unchanged',
      async (value) => {
        const service = start();
        // Deliberately not awaited yet: the next line proves that the field changes before the
        // write has finished.
        const writing = service.setRewardValue(value);
        expect(service.rewardValue).toBe(value);
        await writing;
        // Read through a new service, so the number comes from the store and not from the field.
        // Zero and negative numbers come back too: the service does not apply the settings page's
        // limits.
        await expect(start().getRewardValue()).resolves.toBe(value);
      },
    );

    // The second row arranges nothing, because NaN itself is what makes the call fail while the
    // store works.
    it.each([
      ['the store refuses the write', 12.5, () => (preferences.failing = 'set')],
      ['the value has no stored form', NaN, () => undefined],
    ])(
      'reports to the caller when %s, keeping the new field and the old entry',
      async (_case, value, arrange) => {
        const service = start();
        await service.setRewardValue(5);
        arrange();
        // The field is set before the failure and not rolled back, so field and entry differ
        // afterwards: 12.5 in memory, 5 on the device in the first row.
        await expect(service.setRewardValue(value)).rejects.toThrow();
        // toBe compares with Object.is, so NaN matches NaN here.
        expect(service.rewardValue).toBe(value);
        await expect(service.getRewardValue()).resolves.toBe(5);
      },
    );
  });

  it('getRewardValue and the wallet flag calls change no field', async () => {
    const service = start();
    await service.setRewardValue(12.5);
    // Set apart from the stored 12.5, so a read that also wrote the field would show up as 12.5 at
    // the end.
    service.rewardValue = 7;
    await expect(service.getRewardValue()).resolves.toBe(12.5);
    await service.setHasWallet();
    await service.getHasWallet();
    expect([service.wallet, service.seckey, service.rewardValue]).toEqual([
      undefined,
      undefined,
      7,
    ]);
  });

  it.each([
    ['getHasWallet', (service: WalletService) => service.getHasWallet()],
    ['getRewardValue', (service: WalletService) => service.getRewardValue()],
    ['setHasWallet', (service: WalletService) => service.setHasWallet()],
  ])('%s passes a store failure on to the caller', async (name, operation) => {
    // Picks the operation to break from the method's name: "getHasWallet" fails on get,
    // "setHasWallet" on set.
    preferences.failing = name.startsWith('get') ? 'get' : 'set';
    await expect(operation(start())).rejects.toThrow(/key-value (get|set) failed/);
  });

  it('writes nothing to the log, even on failures', async () => {
    // The spies watch five console levels and must be in place before the service does anything
    // that could write there.
    const consoleSpies = (['debug', 'info', 'log', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level),
    );
    const service = start();
    preferences.raw.set(STORED_KEYS.wallet, SEED);
    secretStore.refusesWrites = true;
    // Needs no catch: with the protected write refused, the call still resolves with the plain
    // seed.
    await service.retrieveWallet();
    // This one and the last read reject, and the errors are dropped so that the test gets as far
    // as checking the console.
    await service.storeWallet(SEED).catch(() => undefined);
    secretStore.failsReads = true;
    await service.retrieveWallet().catch(() => undefined);

    // Keeps the spies that were called, so an empty list means that no level was used.
    expect(consoleSpies.filter((spy) => spy.mock.calls.length)).toEqual([]);
    consoleSpies.forEach((spy) => spy.mockRestore());
  });
});
