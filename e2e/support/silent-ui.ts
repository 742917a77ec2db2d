/*
 * Lets WharfKit run where there is no browser and no person to answer. Login takes its wallet
 * plugin and chain from the context it is given, errors are collected in an array for a test to
 * inspect, and a prompt fails instead of waiting. Sessions go into a map, so they last only as
 * long as that storage object.
 */
import type { LocaleDefinitions, LoginContext, PromptArgs, PromptResponse, UserInterface, UserInterfaceLoginResponse } from '@wharfkit/session';
import type { Cancelable } from '@wharfkit/session';
import { cancelable } from '@wharfkit/session';

/** A WharfKit user interface that shows nothing: the wallet plugin answers everything a login needs. */
export class SilentUserInterface implements UserInterface {
  readonly errors: Error[] = [];
  async login(context: LoginContext): Promise<UserInterfaceLoginResponse> {
    // Without a chosen plugin the first one, index 0, is used; without a chosen chain `chainId`
    // stays undefined.
    return { walletPluginIndex: context.walletPluginIndex ?? 0, chainId: context.chain?.id };
  }
  async onError(error: Error): Promise<void> {
    this.errors.push(error);
  }
  async onAccountCreate(): Promise<{ chain?: undefined }> {
    return {};
  }
  async onAccountCreateComplete(): Promise<void> {}
  async onLogin(): Promise<void> {}
  async onLoginComplete(): Promise<void> {}
  async onTransact(): Promise<void> {}
  async onTransactComplete(): Promise<void> {}
  async onSign(): Promise<void> {}
  async onSignComplete(): Promise<void> {}
  async onBroadcast(): Promise<void> {}
  async onBroadcastComplete(): Promise<void> {}
  prompt(args: PromptArgs): Cancelable<PromptResponse> {
    // Rejecting at once makes a login that needs a person fail with the prompt's title, where an
    // unanswered prompt would hang the test.
    return cancelable(Promise.reject(new Error(`no prompt can be shown: ${String(args.title)}`)));
  }
  status(): void {}
  translate(_key: string, options?: { default: string }): string {
    return options?.default ?? '';
  }
  getTranslate(): (key: string, options?: { default: string }) => string {
    return (key, options) => this.translate(key, options);
  }
  addTranslations(_translations: LocaleDefinitions): void {}
}

/** Keeps WharfKit's sessions in memory (Node has no localStorage). */
export class MemorySessionStorage {
  readonly items = new Map<string, string>();
  async write(key: string, data: string): Promise<void> {
    this.items.set(key, data);
  }
  async read(key: string): Promise<string | null> {
    // A map gives undefined for an absent key; `??` turns that into null and still returns a
    // stored empty text unchanged.
    return this.items.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}
