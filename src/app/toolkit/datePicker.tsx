// A date picker dialog limited to [firstDate, lastDate]; settles with the chosen day at local
// midnight, or undefined when cancelled.
import { useState } from 'react';
import { showDialog, useCloseDialog } from './dialogs.js';
import type { NavigatorState } from './navigator.js';
import { toolkitText } from './strings.js';

export interface DatePickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  helpText?: string;
  navigator?: NavigatorState;
}

/**
 * Pads but never cuts: `pad(7)` gives "07", `pad(33, 4)` gives "0033", and a number already wide
 * enough stays whole.
 */
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** The day as "yyyy-MM-dd" in local time (the form a date input uses). */
export function toDayText(d: Date): string {
  // Months count from 0, hence the + 1. The local getters matter: a UTC form such as `toISOString`
  // could name the day before or after.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "yyyy-MM-dd" to local midnight of that day, or null when it is no real day. */
export function fromDayText(s: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  date.setFullYear(y); // years below 100 are not shifted to 19xx
  // `Date` rolls impossible days over instead of failing: "2023-02-30" becomes 2 March, whose
  // month index 2 differs from the 1 asked for, so the result is null.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return date;
}

/**
 * Drops the time of day, so bounds and choices compare as whole days: a `lastDate` of 09:00 still
 * admits that day.
 */
const startOfDay = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function showDatePicker(opts: DatePickerOptions): Promise<Date | undefined> {
  // Equal days pass, whatever their times, and leave one day to choose. A reversed range rejects
  // the promise instead of throwing, so callers handle it where they await the result.
  if (startOfDay(opts.firstDate) > startOfDay(opts.lastDate)) {
    return Promise.reject(new RangeError('firstDate is after lastDate'));
  }
  return showDialog<Date>(<DatePicker {...opts} />, { name: 'date-picker', navigator: opts.navigator });
}

function DatePicker({ initialDate, firstDate, lastDate, helpText }: DatePickerOptions) {
  const close = useCloseDialog();
  // Moves a start day outside the range to the nearest bound: for 10 to 20 May, an initial 25 May
  // gives max(25, 10) = 25, then min(25, 20) = 20. This relies on `firstDate` not being after
  // `lastDate`, which `showDatePicker` checks first.
  const clamp = Math.min(Math.max(startOfDay(initialDate), startOfDay(firstDate)), startOfDay(lastDate));
  // State is the input's text, not a `Date`, because a date input reports an empty string while
  // its value is cleared or incomplete. That parses to null, which shows the invalid-date message
  // and disables OK.
  const [text, setText] = useState(toDayText(new Date(clamp)));
  const chosen = fromDayText(text);
  // The input's `min` and `max` do not stop a typed date beyond them, so the range is checked
  // again here. Both ends are included.
  const inRange = chosen !== null && chosen.getTime() >= startOfDay(firstDate) && chosen.getTime() <= startOfDay(lastDate);
  const error = chosen === null ? toolkitText('invalidDate') : inRange ? null : toolkitText('dateOutOfRange');
  return (
    <div className="tk-date-picker">
      <h2 className="tk-alert-title">{helpText ?? toolkitText('selectDate')}</h2>
      <input
        type="date"
        className="tk-date-input"
        aria-label={helpText ?? toolkitText('selectDate')}
        min={toDayText(firstDate)}
        max={toDayText(lastDate)}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      {error && <div className="tk-field-error">{error}</div>}
      <div className="tk-alert-actions">
        <button type="button" className="tk-text-button" onClick={() => close(undefined)}>
          {toolkitText('cancel')}
        </button>
        <button type="button" className="tk-text-button" disabled={!inRange} onClick={() => inRange && close(chosen)}>
          {toolkitText('ok')}
        </button>
      </div>
    </div>
  );
}
