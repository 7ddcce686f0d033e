/**
 * The text settings of the settings panel: line height, margins, alignment, hyphenation and
 * font. Each choice goes to the reader as a viewer setting (`updateSettings`); the reader lays
 * the chapter out again and keeps the place. The choices are kept in this browser, as an app
 * keeps its reader's settings, and given to the reader again when a book opens.
 */
export interface TextSettingsReader {
  updateSettings(settings: Record<string, unknown>): void;
}

/**
 * Saved choices are matched with `===`, so the value's type counts: `1.5` and `'1.5'` are
 * different choices.
 */
type Choice = readonly [label: string, value: number | string | boolean];

interface SettingControl {
  readonly key: string;
  readonly label: string;
  readonly choices: readonly Choice[];
}

const PUBLISHER = "Book's own";

/**
 * The first choice of each control is its default: a new select shows it, and `valueOf` falls back
 * to it. Each `key` is at once the reader's setting name, the key in the saved object and part of
 * the element id.
 */
const CONTROLS: readonly SettingControl[] = [
  {
    key: 'lineHeight',
    label: 'Line spacing',
    choices: [
      [PUBLISHER, 'auto'],
      ['Tight (1.2)', 1.2],
      ['Normal (1.5)', 1.5],
      ['Relaxed (1.8)', 1.8],
      ['Double (2)', 2],
    ],
  },
  {
    key: 'sideMargin',
    label: 'Margins',
    choices: [
      [PUBLISHER, 0],
      ['Narrow', 12],
      ['Medium', 28],
      ['Wide', 48],
    ],
  },
  {
    key: 'textAlign',
    label: 'Alignment',
    choices: [
      [PUBLISHER, 'auto'],
      ['Left', 'start'],
      ['Justified', 'justify'],
    ],
  },
  {
    key: 'hyphenation',
    label: 'Hyphenation',
    choices: [
      [PUBLISHER, 'auto'],
      ['On', true],
      ['Off', false],
    ],
  },
  {
    key: 'fontFamily',
    label: 'Font',
    choices: [
      [PUBLISHER, 'auto'],
      ['Serif', 'Georgia, "Times New Roman", serif'],
      ['Sans serif', 'system-ui, "Helvetica Neue", Arial, sans-serif'],
      ['Readable', '"Atkinson Hyperlegible", Verdana, sans-serif'],
      ['Monospace', 'ui-monospace, Menlo, monospace'],
    ],
  },
];

const STORAGE_KEY = 'kelvora-demo-text-settings';

export class TextSettings {
  private readonly selects = new Map<string, HTMLSelectElement>();

  /**
   * `reader` is called at each change, so the panel can be built before a reader exists.
   */
  constructor(
    container: HTMLElement,
    private readonly reader: () => TextSettingsReader | undefined,
    private readonly log: (text: string, kind?: 'error') => void,
  ) {
    const saved = this.saved();
    for (const control of CONTROLS) {
      const label = document.createElement('label');
      label.textContent = control.label;
      const select = document.createElement('select');
      select.id = `text-${control.key}`;
      control.choices.forEach(([text, value], index) => {
        const option = document.createElement('option');
        // Option values are strings in the DOM, so the option carries the choice's index and the
        // number or boolean is looked up later.
        option.value = String(index);
        option.textContent = text;
        select.append(option);
        // The option must already be in the select, or setting `value` would select nothing.
        // Setting it from code fires no `change` event, so restoring sends nothing to the reader.
        // A saved value that matches no choice leaves the first one selected.
        if (saved[control.key] === value) select.value = String(index);
      });
      select.addEventListener('change', () => this.changed(control));
      label.append(select);
      container.append(label);
      this.selects.set(control.key, select);
    }
  }

  /** The settings chosen, for the reader's `openBook`. */
  values(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const control of CONTROLS) out[control.key] = this.valueOf(control);
    return out;
  }

  private valueOf(control: SettingControl): number | string | boolean {
    // Picking "On" for hyphenation gives "1", then index 1, then `true`.
    const index = Number(this.selects.get(control.key)?.value ?? 0);
    return (control.choices[index] ?? control.choices[0]!)[1];
  }

  private changed(control: SettingControl): void {
    // The reader is updated first, so a choice takes effect even when storing it fails. Without a
    // reader the choice is still stored, and `values()` can supply it later.
    this.reader()?.updateSettings({ [control.key]: this.valueOf(control) });
    try {
      // All controls are written together, replacing the whole stored object.
      localStorage.setItem(STORAGE_KEY, JSON.stringify(this.values()));
    } catch (error) {
      this.log(`host: cannot keep the text settings: ${String(error)}`, 'error');
    }
  }

  private saved(): Record<string, unknown> {
    try {
      const value = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}') as unknown;
      // Stored text such as `null` or `5` parses without an error, so non-objects are turned into
      // an empty object here; malformed JSON or blocked storage ends in the `catch`.
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
