// The three-dot menu of an app bar: a button that opens a list of entries over a barrier; a tap on the
// barrier or an entry closes it. Each screen styles it through its own class names.
import { useState, type ReactNode } from 'react';
import { toolkitText } from './strings.js';

export interface MenuEntry {
  label: ReactNode;
  value: number;
  testId?: string;
}

export interface PopupMenuButtonProps {
  entries: MenuEntry[];
  /** the chosen entry's value, once the menu has closed */
  onSelected: (value: number) => void;
  /** the button's glyph */
  icon: ReactNode;
  /** `${classPrefix}` on the wrapper, `-barrier` and `-list` after it on the layers */
  classPrefix: string;
  testId?: string;
  /** the button's data-role */
  dataRole?: string;
}

export function PopupMenuButton({ entries, onSelected, icon, classPrefix, testId, dataRole }: PopupMenuButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <div className={classPrefix}>
      <button
        type="button"
        className="tk-icon-button"
        aria-label={toolkitText('more')}
        aria-haspopup="menu"
        data-testid={testId}
        data-role={dataRole}
        onClick={() => setOpen((o) => !o)}
      >
        {icon}
      </button>
      {open && (
        <>
          <div className={`${classPrefix}-barrier`} onClick={() => setOpen(false)} />
          <div className={`${classPrefix}-list`} role="menu">
            {entries.map((e) => (
              <button
                key={e.value}
                type="button"
                role="menuitem"
                data-value={e.value}
                data-testid={e.testId}
                onClick={() => {
                  setOpen(false);
                  onSelected(e.value);
                }}
              >
                {e.label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
