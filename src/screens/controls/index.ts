export { ActionButton } from './action-button.tsx';
export type { ActionButtonProps, ActionButtonTone } from './action-button.tsx';
export { CarouselSwitch, nextState } from './carousel-switch.tsx';
export type { CarouselSwitchProps } from './carousel-switch.tsx';
export { TextField } from './text-field.tsx';
export type { TextFieldProps } from './text-field.tsx';
export { ToggleSwitch } from './toggle-switch.tsx';
export type { ToggleSwitchProps } from './toggle-switch.tsx';
export { REST_DELAY_MS, restingPage, useRestingPage } from './resting-page.ts';
