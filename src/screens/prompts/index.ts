export { ModalScreen } from './modal-screen.tsx';
export type { ModalScreenProps } from './modal-screen.tsx';
export { AppLinkPrompt } from './app-link-prompt.tsx';
export { IdentityRequestPrompt } from './identity-request-prompt.tsx';
export { SignatureRequestPrompt } from './signature-request-prompt.tsx';
