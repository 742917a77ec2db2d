/** The element tags a rendered ricardian text is marked up with. */
export interface RicardianTags {
  h1?: string;
  h2?: string;
}

function placeholder(name: string): string {
  return `{{ ${name} }}`;
}

/** Records and lists are written as their JSON text; everything else as its plain text. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// split and join: the inserted value is not searched again for the same placeholder
function fill(text: string, name: string, value: string): string {
  return text.split(placeholder(name)).join(`"${value}"`);
}

function tagged(text: string, heading: string, tag: string, label: string): string {
  const closing = tag.split(' ')[0];
  return text.replace(heading, () => `<${tag}>${label}</${closing}>`);
}

/** Fills a contract's ricardian template with an action's values. */
export const RicardianRenderer = {
  /** The template with the action name, the data's fields and the signer filled in; marked up when tags are given. */
  parse(actionName: string, data: Record<string, unknown>, template: string, signer: string | null = null, tags: RicardianTags | null = null): string {
    let text = template.split('`').join('');
    text = fill(text, actionName, actionName);
    for (const [field, value] of Object.entries(data ?? {})) text = fill(text, field, valueText(value));
    if (signer !== null && signer !== undefined) text = fill(text, 'signer', signer);
    if (tags) {
      text = tagged(text, '# Action', tags.h1 ?? 'h1', 'Action');
      text = tagged(text, '## Description', tags.h2 ?? 'h2', 'Description');
      text = text.replace(/\n/g, '<br>').replace(/\r/g, '<br>');
    }
    return text;
  },
};
