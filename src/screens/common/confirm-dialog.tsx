import { ActionButton } from '../controls/action-button.tsx';
import type { ActionButtonTone } from '../controls/action-button.tsx';
import { DialogFrame, DialogText } from '../popups/dialog-frame.tsx';

/** One answer of a question asked before something that cannot be undone. */
export interface ConfirmChoice {
  label: string;
  tone?: ActionButtonTone;
  chosen: () => void;
}

/** Asks before something that cannot be undone: what it does, paragraph by paragraph, and the answers offered. */
export function ConfirmDialog({ title, paragraphs, choices }: { title: string; paragraphs: string[]; choices: ConfirmChoice[] }) {
  return (
    <DialogFrame
      title={title}
      buttons={choices.map((choice) => (
        <ActionButton key={choice.label} label={choice.label} tone={choice.tone ?? 'secondary'} action={choice.chosen} />
      ))}
    >
      {paragraphs.map((paragraph) => (
        <DialogText key={paragraph}>{paragraph}</DialogText>
      ))}
    </DialogFrame>
  );
}
