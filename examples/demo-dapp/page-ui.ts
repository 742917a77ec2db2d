import type { Cancelable, LocaleDefinitions, LoginContext, PromptArgs, PromptResponse, UserInterface, UserInterfaceLoginResponse } from '@wharfkit/session';
import { cancelable } from '@wharfkit/session';

/**
 * The smallest WharfKit user interface: the demo has one chain and one wallet, so a login needs no choice, and what
 * WharfKit would show goes to one line of the page. Ambrel itself shows what is signed.
 */
export class PageUserInterface implements UserInterface {
  constructor(private readonly say: (text: string) => void) {}

  async login(context: LoginContext): Promise<UserInterfaceLoginResponse> {
    return { walletPluginIndex: 0, chainId: context.chain?.id ?? context.chains[0]?.id };
  }
  async onError(error: Error): Promise<void> {
    this.say(error.message);
  }
  async onAccountCreate(): Promise<{ chain?: undefined }> {
    return {};
  }
  async onAccountCreateComplete(): Promise<void> {}
  async onLogin(): Promise<void> {
    this.say('Choose an identity in Ambrel…');
  }
  async onLoginComplete(): Promise<void> {}
  async onTransact(): Promise<void> {
    this.say('Approve the transfer in Ambrel…');
  }
  async onTransactComplete(): Promise<void> {}
  async onSign(): Promise<void> {}
  async onSignComplete(): Promise<void> {}
  async onBroadcast(): Promise<void> {
    this.say('Sending to the chain…');
  }
  async onBroadcastComplete(): Promise<void> {}
  prompt(args: PromptArgs): Cancelable<PromptResponse> {
    return cancelable(Promise.reject(new Error(`the demo cannot show "${String(args.title)}"`)));
  }
  status(message: string): void {
    this.say(message);
  }
  translate(_key: string, options?: { default: string }): string {
    return options?.default ?? '';
  }
  getTranslate(): (key: string, options?: { default: string }) => string {
    return (key, options) => this.translate(key, options);
  }
  addTranslations(_translations: LocaleDefinitions): void {}
}
