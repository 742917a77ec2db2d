import { RandomIds } from '../../crypto/random-ids.ts';

/** How a popup is shown. */
export const PopupDisplayTypes = {
  POP_IN: 'popin',
  POP_OUT: 'popout',
  POP_SIDE: 'popside',
  SNACKBAR: 'snackbar',
} as const;

/** A value of `PopupDisplayTypes`. */
export type PopupDisplayType = (typeof PopupDisplayTypes)[keyof typeof PopupDisplayTypes];

/** The app's own popup kinds. */
export const PopupTypes = {
  MNEMONIC: 'mnemonic',
  PROMPT: 'prompt',
  TEXT_PROMPT: 'textPrompt',
  SELECTOR: 'selector',
  BUY_SELL_RAM: 'buySellRAM',
  DELEGATE_RESOURCES: 'delegateResources',
  TX_SUCCESS: 'txSuccess',
  TOLKA_REGISTER: 'tolkaRegister',
} as const;

/** The one answer a popup gets. */
export interface PopupAnswer {
  result: unknown;
}

/** Receives a popup's answer. */
export type PopupCallback = (answer: PopupAnswer) => void;

const ignoreAnswer: PopupCallback = () => undefined;

/** What a popup asks: its kind, its content and who receives the answer. */
export class PopupData {
  constructor(
    public type = '',
    public props: Record<string, unknown> = {},
    public callback: PopupCallback = ignoreAnswer,
  ) {}
}

/** A request record that becomes a pop-out. */
export interface PopoutRequest {
  type: string;
  [member: string]: unknown;
}

/** One question or message for the user. */
export class Popup {
  readonly id: string = RandomIds.numeric(24);

  constructor(
    public displayType: PopupDisplayType = PopupDisplayTypes.POP_IN,
    public data: PopupData = new PopupData(),
  ) {}

  /** A dialog with a title, a description, an icon and a button, and an optional deny button. */
  static prompt(
    title: string,
    description: string,
    icon: string,
    buttonText: string,
    callback: PopupCallback = ignoreAnswer,
    denyButtonText?: string,
  ): Popup {
    const props: Record<string, unknown> = { title, description, icon, buttonText };
    if (denyButtonText !== undefined && denyButtonText !== null) props.denyButtonText = denyButtonText;
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.PROMPT, props, callback));
  }

  /** A transaction's success dialog. */
  static transactionSuccess(blockchain: string, tx: unknown, callback: PopupCallback = ignoreAnswer): Popup {
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.TX_SUCCESS, { blockchain, tx }, callback));
  }

  /** A dialog asking for a text. */
  static textPrompt(
    title: string,
    description: string,
    icon: string,
    buttonText: string,
    input: unknown,
    callback: PopupCallback = ignoreAnswer,
  ): Popup {
    const props = { title, description, icon, buttonText, input };
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.TEXT_PROMPT, props, callback));
  }

  /** A dialog choosing one of several items. */
  static selector(
    title: string,
    description: string,
    icon: string,
    items: unknown[],
    parser: unknown,
    callback: PopupCallback = ignoreAnswer,
    warning = false,
  ): Popup {
    const props = { title, description, icon, items, parser, warning };
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.SELECTOR, props, callback));
  }

  /** A transient one-line message shown for `timeout` milliseconds. */
  static snackbar(message: string, icon: string, timeout = 3000): Popup {
    return new Popup(PopupDisplayTypes.SNACKBAR, new PopupData('', { message, icon, timeout }));
  }

  /** The RAM trade dialog for an account. */
  static buySellRAM(account: unknown, callback: PopupCallback = ignoreAnswer): Popup {
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.BUY_SELL_RAM, { account }, callback));
  }

  /** The staking dialog for an account. */
  static delegateResources(account: unknown, callback: PopupCallback = ignoreAnswer): Popup {
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.DELEGATE_RESOURCES, { account }, callback));
  }

  /** The registration dialog. */
  static tolkaRegister(callback: PopupCallback = ignoreAnswer): Popup {
    return new Popup(PopupDisplayTypes.POP_IN, new PopupData(PopupTypes.TOLKA_REGISTER, {}, callback));
  }

  /** A request waiting in the queue for the user's decision; its props are the request record itself. */
  static popout(request: PopoutRequest, callback: PopupCallback = ignoreAnswer): Popup {
    return new Popup(PopupDisplayTypes.POP_OUT, new PopupData(request.type, request, callback));
  }

  /** The backup phrase of the password, shown once after creation. */
  static mnemonic(phrase: string): Popup {
    return new Popup(
      PopupDisplayTypes.POP_IN,
      new PopupData(PopupTypes.MNEMONIC, {
        phrase,
        icon: 'key',
        title: 'Your Password Backup',
        description: 'This Mnemonic phrase is only a backup for your password, it will not regenerate your keys.',
        buttonText: 'Okay',
      }),
    );
  }

  /** The snackbar for an identity name that breaks the naming rule. */
  static invalidIdentityName(): Popup {
    return Popup.snackbar(
      'The name you entered is invalid. Names but be between 3-20 characters and include only a-Z, 0-9 and - or _',
      'ban',
    );
  }
}
