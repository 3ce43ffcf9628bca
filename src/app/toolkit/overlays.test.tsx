// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet } from './bottomSheet.js';
import { showDatePicker, toDayText } from './datePicker.js';
import { AlertDialog, ProgressDialog, showDialog } from './dialogs.js';
import { clearFeedback, currentFeedback, FeedbackHost, showSnackBar, showToast } from './feedback.js';
import { NavigatorState, NavigatorView, setRootNavigator } from './navigator.js';
import { showSearch, type SearchDelegate } from './search.js';
import { PopupMenuButton } from './menu.js';
import { SlideActionRow } from './SlideActionRow.js';

// jsdom has no PointerEvent; a MouseEvent carries clientX, which is all the row reads.
if (!('PointerEvent' in window)) {
  // Set on the window before any test runs, so that the pointer events fired below are built from
  // a class that keeps `clientX`.
  (window as unknown as { PointerEvent: typeof MouseEvent }).PointerEvent = class extends MouseEvent {
    /**
     * Each event carries the same id, as the events of a single finger or mouse would.
     */
    pointerId = 1;
  } as unknown as typeof MouseEvent;
}

let nav: NavigatorState;
// A new stack for each test, with one named route at the bottom. The overlay calls below are given
// no navigator, so this one is made the root before anything is shown.
beforeEach(() => {
  nav = new NavigatorState(<div>home screen</div>, { name: 'home' });
  setRootNavigator(nav);
  render(
    <>
      <NavigatorView navigator={nav} />
      <FeedbackHost />
    </>,
  );
});
// Feedback is held outside the React tree and would outlive the unmount, so it is cleared
// separately. Unmounting first means that clearing it updates no mounted component outside `act`.
// Real timers come back even when a test fails halfway.
afterEach(() => {
  cleanup();
  clearFeedback();
  vi.useRealTimers();
});

describe('snack bar and toast', () => {
  it('a snack bar stays for its duration; a newer one takes its place', () => {
    // Must come before the first snack bar: a timer started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    // `void` hides the return value from `act`, which would treat a returned promise as async work
    // to wait for.
    act(() => void showSnackBar('first', { durationMs: 4000 }));
    act(() => void showSnackBar('second', { durationMs: 4000 }));
    expect(screen.queryByText('first')).toBeNull();
    // 3900 of the 4000 ms have passed, so the bar is still up; the next 200 bring the total to
    // 4100, past its end.
    act(() => void vi.advanceTimersByTime(3900));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a toast shows centred with its colours and goes after its time', () => {
    vi.useFakeTimers();
    act(() => void showToast('Could not lunch x', { background: '#F5F5F5', color: '#000000', durationMs: 1000 }));
    const t = screen.getByRole('alert');
    expect(t.textContent).toBe('Could not lunch x');
    expect(t.closest('.tk-toast-layer')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1001));
    // Reads the stored feedback instead of the document, so it shows that the toast was dropped
    // and not merely hidden.
    expect(currentFeedback().toast).toBeNull();
  });
});

describe('dialogs', () => {
  it('a dismissible dialog closes on a tap beside it; a non-dismissible one does not', async () => {
    let r1!: Promise<unknown>;
    // A block body, so the dialog's promise is kept in `r1` and not returned to `act`; it stays
    // pending until the dialog closes.
    act(() => {
      r1 = showDialog(<p>sure?</p>);
    });
    // The barrier's click removes the route without passing a result, which is why the promise
    // gives undefined.
    act(() => fireEvent.click(screen.getByTestId('tk-barrier')));
    await expect(r1).resolves.toBeUndefined();

    act(() => void showDialog(<p>stay</p>, { dismissible: false }));
    // `getByTestId` throws when it finds two matches, so this also relies on the first dialog's
    // barrier being gone.
    act(() => fireEvent.click(screen.getByTestId('tk-barrier')));
    expect(screen.getByText('stay')).toBeTruthy();
    // The back action is refused as well, not just the tap on the barrier.
    expect(nav.maybePop()).toBe(false);
  });

  it('an alert dialog closes with the value of the pressed action', async () => {
    let r!: Promise<unknown>;
    act(() => {
      // Each action carries its own value, and the pressed one's becomes the dialog's result: Now
      // gives 'now'.
      r = showDialog(<AlertDialog title="Update" actions={[{ label: 'Later', value: 'later' }, { label: 'Now', value: 'now' }]} />);
    });
    act(() => screen.getByText('Now').click());
    await expect(r).resolves.toBe('now');
  });

  it('the progress dialog: show twice shows one, hide when not showing does nothing', () => {
    const d = new ProgressDialog({ dismissible: false });
    // Nothing has been shown yet, so hiding has no route to close and must leave the stack alone.
    expect(() => d.hide()).not.toThrow();
    act(() => {
      d.show();
      d.show();
    });
    // Two calls to `show` in a row must add one route; a second one would put the text on screen
    // twice.
    expect(screen.getAllByText('Loading...')).toHaveLength(1);
    expect(d.isShowing()).toBe(true);
    act(() => fireEvent.click(screen.getByTestId('tk-barrier')));
    expect(d.isShowing()).toBe(true); // not dismissible
    act(() => d.hide());
    expect(screen.queryByText('Loading...')).toBeNull();
    act(() => d.hide());
    expect(nav.getRoutes()).toHaveLength(1); // the second hide popped nothing else
  });

  it('a progress dialog that only the back action closes stays on a tap beside it', async () => {
    // Splits the two ways of closing: the barrier's click handler needs both flags to be true,
    // while `maybePop` looks at `dismissible` alone.
    const d = new ProgressDialog({ dismissible: true, barrierDismissible: false });
    act(() => d.show());
    act(() => fireEvent.click(screen.getByTestId('tk-barrier')));
    expect(d.isShowing()).toBe(true);
    // The async form waits for pending promise callbacks, so code that follows the route's result
    // has run before `isShowing` is asked.
    await act(async () => void nav.maybePop());
    expect(d.isShowing()).toBe(false);
  });

  it('a dismissible progress dialog closed by the user reports that it no longer shows', async () => {
    const d = new ProgressDialog({ dismissible: true });
    act(() => d.show());
    // Closes the dialog behind the back of `d`, which has to notice without its own `hide` being
    // called.
    await act(async () => void nav.maybePop());
    expect(d.isShowing()).toBe(false);
    act(() => d.hide());
    expect(nav.getRoutes()).toHaveLength(1);
  });
});

describe('bottom sheet', () => {
  it('a persistent sheet is closed by its handle with a result and leaves the screen usable', async () => {
    // The type argument fixes the result as a string, so both `close` and `closed` are checked
    // against it.
    let h!: ReturnType<typeof showBottomSheet<string>>;
    act(() => {
      h = showBottomSheet<string>(<div>person card</div>);
    });
    expect(screen.getByText('person card')).toBeTruthy();
    expect(screen.queryByTestId('tk-barrier')).toBeNull();
    // The sheet is neither opaque nor has a barrier, so the home layer at index 0 is still the
    // last blocking one and does not become inert.
    expect(screen.getByText('home screen').closest('.tk-route')?.hasAttribute('inert')).toBe(false);
    // The handle's `close` passes its argument on to whoever awaits `closed`.
    act(() => h.close('done'));
    await expect(h.closed).resolves.toBe('done');
    expect(screen.queryByText('person card')).toBeNull();
  });
});

describe('search page', () => {
  // Each view has its own text, so the tests can tell which one is drawn: an empty query gives the
  // friends list, 'Sa' gives a button reading 'hit Sa', and a submitted query gives the results
  // page.
  const delegate: SearchDelegate<string> = {
    buildSuggestions: (c) => (c.query === '' ? <p>friends list</p> : <button onClick={() => c.close(`picked ${c.query}`)}>hit {c.query}</button>),
    buildResults: () => <p>results page</p>,
  };

  it('typing shows suggestions, clear shows the empty-query view, submit shows results', async () => {
    act(() => void showSearch(delegate));
    // The same element is used to the end of the test, so the field has to stay mounted while the
    // view below it changes.
    const field = screen.getByRole('searchbox');
    expect(screen.getByText('friends list')).toBeTruthy();
    act(() => fireEvent.change(field, { target: { value: 'Sa' } }));
    expect(screen.getByText('hit Sa')).toBeTruthy();
    act(() => screen.getByLabelText('Clear').click());
    expect(screen.getByText('friends list')).toBeTruthy();
    // Clear emptied the query, so it is typed again before submitting; Enter then swaps the
    // suggestions for the results.
    act(() => fireEvent.change(field, { target: { value: 'Sa' } }));
    act(() => fireEvent.keyDown(field, { key: 'Enter' }));
    expect(screen.getByText('results page')).toBeTruthy();
  });

  it('the back arrow closes with no result; a suggestion can close with one', async () => {
    let r!: Promise<string | undefined>;
    act(() => {
      r = showSearch(delegate);
    });
    act(() => screen.getByLabelText('Back').click());
    await expect(r).resolves.toBeUndefined();
    act(() => {
      // The query is filled in from the start, so the suggestion for 'Om' is there without typing,
      // and tapping it closes the page with 'picked Om'.
      r = showSearch(delegate, { initialQuery: 'Om' });
    });
    act(() => screen.getByText('hit Om').click());
    await expect(r).resolves.toBe('picked Om');
  });
});

describe('date picker', () => {
  // Months count from zero: the range runs from 1 January 1900 to 31 December 2020.
  const first = new Date(1900, 0, 1);
  const last = new Date(2020, 11, 31);

  it('gives the chosen day at local midnight, undefined on cancel', async () => {
    let r!: Promise<Date | undefined>;
    act(() => {
      // Starts from a date with a time of day, 13:30, to show that the time does not carry over
      // into the result.
      r = showDatePicker({ initialDate: new Date(2000, 5, 15, 13, 30), firstDate: first, lastDate: last });
    });
    const input = screen.getByLabelText('Select date') as HTMLInputElement;
    expect(input.value).toBe('2000-06-15');
    act(() => fireEvent.change(input, { target: { value: '1999-01-31' } }));
    act(() => screen.getByText('OK').click());
    const d = await r;
    // Local getters are compared on purpose. `new Date('1999-01-31')` means midnight UTC, which is
    // still 30 January in zones west of it, so a day read that way would fail there.
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([1999, 0, 31, 0, 0]);

    act(() => {
      r = showDatePicker({ initialDate: new Date(2000, 0, 1), firstDate: first, lastDate: last });
    });
    act(() => screen.getByText('Cancel').click());
    await expect(r).resolves.toBeUndefined();
  });

  it('opens on the nearest allowed day and refuses days outside the range', async () => {
    act(() => void showDatePicker({ initialDate: new Date(2030, 0, 1), firstDate: first, lastDate: last }));
    const input = screen.getByLabelText('Select date') as HTMLInputElement;
    // 2030 lies after the range, so the field starts on its last day, 2020-12-31.
    expect(input.value).toBe(toDayText(last));
    // One day past the end. The field takes the text, but OK is disabled and the message explains
    // why.
    act(() => fireEvent.change(input, { target: { value: '2021-01-01' } }));
    expect((screen.getByText('OK') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Out of range.')).toBeTruthy();
    // A range that ends before it begins is refused through the promise; an error thrown directly
    // would fail this line before `rejects` could see it.
    await expect(showDatePicker({ initialDate: last, firstDate: last, lastDate: first })).rejects.toThrow(RangeError);
  });
});

describe('slide-action row', () => {
  function row(onPress: () => void) {
    return render(
      <SlideActionRow actions={[{ label: 'Remove', onPress }]}>
        <div>member row</div>
      </SlideActionRow>,
    );
  }

  it('a drag past half the actions opens the row; the action runs on tap', () => {
    const onPress = vi.fn();
    const { container } = row(onPress);
    const content = container.querySelector('.tk-slide-content')!;
    fireEvent.pointerDown(content, { clientX: 300 });
    // The drag goes left from 300 to 240. Half of the 80 pixels of actions is 40, and 60 is past
    // that, so the release leaves the row open.
    fireEvent.pointerMove(content, { clientX: 240 }); // 60 of 80 (a quarter of 320)
    fireEvent.pointerUp(content, { clientX: 240 });
    expect(container.querySelector('.tk-slide-row')?.hasAttribute('data-open')).toBe(true);
    fireEvent.click(screen.getByText('Remove'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a short drag springs back closed', () => {
    const { container } = row(vi.fn());
    const content = container.querySelector('.tk-slide-content')!;
    fireEvent.pointerDown(content, { clientX: 300 });
    // Only 20 pixels, short of the 40 needed, so the release closes the row again.
    fireEvent.pointerMove(content, { clientX: 280 });
    fireEvent.pointerUp(content, { clientX: 280 });
    expect(container.querySelector('.tk-slide-row')?.hasAttribute('data-open')).toBe(false);
  });

  describe('with the browser\'s pointer capture', () => {
    // jsdom has no pointer capture. As in a browser: once an element captures the pointer, the moves and
    // the release go to it, and the click lands on the element both press and release were on.
    let captor: Element | null = null;
    // Runs after the outer hook. It starts without a captor, then puts the method on the prototype
    // so that whichever element asks for the pointer is recorded.
    beforeEach(() => {
      captor = null;
      // A `function` and not an arrow, because `this` has to be the element the method was called
      // on.
      Element.prototype.setPointerCapture = function (this: Element) {
        captor = this;
      };
    });
    afterEach(() => {
      // Deleted rather than restored, as there was no such method before; the tests outside this
      // group go on without it. The cast makes the property optional, which TypeScript requires
      // for `delete`.
      delete (Element.prototype as Partial<Element>).setPointerCapture;
    });

    /** Press on `target`, move through `xs`, release at the last of them. */
    function gesture(target: Element, xs: number[]): void {
      fireEvent.pointerDown(target, { clientX: xs[0] });
      // The captor is looked up again for each move, since the row may take the pointer partway:
      // earlier moves go to `target`, later ones to the captor.
      for (const x of xs.slice(1)) fireEvent.pointerMove(captor ?? target, { clientX: x });
      // Fixed before the release, so that the release and the click reach the same element. If the
      // row has captured the pointer, the click misses the button.
      const releasedOn = captor ?? target;
      fireEvent.pointerUp(releasedOn, { clientX: xs.at(-1) });
      fireEvent.click(releasedOn);
      // a release ends the capture
      captor = null;
    }

    function buttonRow(onButton: () => void, onAction: () => void) {
      return render(
        <SlideActionRow actions={[{ label: 'Remove', onPress: onAction }]}>
          <div>
            member row
            <button type="button" onClick={onButton}>
              Make admin
            </button>
          </div>
        </SlideActionRow>,
      );
    }

    // The first item of each pair fills `%s` in the test's name. The second pair strays at most 3
    // pixels from 300, which must still count as a press.
    it.each([
      ['a still press', [300]],
      ['a press that wobbles a few pixels', [300, 303, 298, 302]],
    ])('%s on a button inside the row is the button\'s click', (_, xs) => {
      const onButton = vi.fn();
      const { container } = buttonRow(onButton, vi.fn());
      // With a single position there are no moves at all. In both cases the click reaches the
      // button only if the row has not captured the pointer.
      gesture(screen.getByText('Make admin'), xs);
      expect(onButton).toHaveBeenCalledTimes(1);
      expect(container.querySelector('.tk-slide-row')?.hasAttribute('data-open')).toBe(false);
    });

    it('a drag that starts on the button reveals the actions and clicks nothing', () => {
      const onButton = vi.fn();
      const onAction = vi.fn();
      const { container } = buttonRow(onButton, onAction);
      // Ends 60 pixels to the left of its start, past the halfway mark of 40, so the row stays
      // open.
      gesture(screen.getByText('Make admin'), [300, 290, 260, 240]);
      expect(container.querySelector('.tk-slide-row')?.hasAttribute('data-open')).toBe(true);
      expect(onButton).not.toHaveBeenCalled();
      fireEvent.click(screen.getByText('Remove'));
      expect(onAction).toHaveBeenCalledTimes(1);
      // the next press on the button is its own again
      gesture(screen.getByText('Make admin'), [300]);
      expect(onButton).toHaveBeenCalledTimes(1);
    });

    it('a drag that no click follows (a touch) does not swallow the next tap', () => {
      const onButton = vi.fn();
      const { container } = buttonRow(onButton, vi.fn());
      const content = container.querySelector('.tk-slide-content')!;
      // Fired by hand because `gesture` ends with a click, and the point here is a drag that has
      // none.
      fireEvent.pointerDown(content, { clientX: 300 });
      fireEvent.pointerMove(captor ?? content, { clientX: 290 });
      fireEvent.pointerUp(captor ?? content, { clientX: 290 });
      // `gesture` normally resets this; left set, the next tap's release and click would go to the
      // old captor and not to the button.
      captor = null;
      // If the row were still waiting to swallow the click of the earlier drag, this tap's click
      // would be lost.
      gesture(screen.getByText('Make admin'), [300]);
      expect(onButton).toHaveBeenCalledTimes(1);
    });
  });
});

describe('three-dot menu', () => {
  it('gives the chosen entry\'s value once closed; the barrier closes it with no choice', () => {
    const onSelected = vi.fn();
    const { container } = render(
      <PopupMenuButton
        classPrefix="x-menu"
        testId="x-menu"
        icon="⋮"
        entries={[
          { label: 'Add', value: 1 },
          { label: 'Leave', value: 2 },
        ]}
        onSelected={onSelected}
      />,
    );
    // A function, because the list is in the document only while the menu is open and has to be
    // looked up afresh each time.
    const list = () => container.querySelector('.x-menu-list');
    fireEvent.click(screen.getByTestId('x-menu'));
    expect(list()).not.toBeNull();
    // The barrier only closes the menu; it has no value to report, so `onSelected` stays uncalled.
    fireEvent.click(container.querySelector('.x-menu-barrier')!);
    expect(list()).toBeNull();
    expect(onSelected).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('x-menu'));
    // The entry closes the menu and then reports its own value, 2, and not its position in the
    // list.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Leave' }));
    expect(onSelected).toHaveBeenCalledWith(2);
    expect(list()).toBeNull();
  });
});
