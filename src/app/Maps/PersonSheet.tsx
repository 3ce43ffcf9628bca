// The person sheet's card: the person's picture and name, the talk button and the friendship area drawn
// from the shared sheet state.
import { useRef, type ReactNode } from 'react';
import { Components } from '../Components/Components.js';
import { UIBottomSheetControllerController } from '../controller/UIBottomSheetControllerController.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { SvgIcon } from '../sharedUI/icons.js';
import { TextStyles } from '../styles/text_styles.js';
import { useListenable } from '../toolkit/ChangeNotifier.js';
import { useNavigator, useRoute } from '../toolkit/navigator.js';
import { openRoute } from '../toolkit/routes.js';
import { latest, useWatch, watchStream } from '../toolkit/watch.js';
import { avatarSrc } from '../Utils/assets.js';
import type { PersonSheets, SheetSession } from './person_sheet.js';
import { useNames } from '../Localization/names.js';

/** The shared sheet state, each value written to the debug log as it arrives. */
function useSheetState(): number | null {
  // The empty dependency list below keeps one subscription for as long as the component is
  // mounted, although this line runs at every draw.
  const states = watchStream(UIBottomSheetControllerController.getInstance().observableNumberOFItems);
  return latest(
    useWatch<number>(
      'sheet state',
      (next, fail) =>
        states((v) => {
          // Logged in the stream callback and not while drawing, so a redraw for another reason
          // adds no entry.
          console.debug(`Result${v}`);
          next(v);
        }, fail),
      [],
    ),
  );
}

function ChatIcon() {
  return <SvgIcon d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2z" size={20} />;
}

function CheckIcon() {
  return <SvgIcon d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" size={28} color="#2e7d32" />;
}

/** A paper plane in a round badge: the request flies off to the other person. */
function SendRequestIcon() {
  // The disc takes the button's current text colour and the plane on it is white, so the icon
  // needs a text colour that contrasts with white.
  return (
    <SvgIcon size={22}>
      <circle cx="12" cy="12" r="11" fill="currentColor" />
      <path d="M5.6 11.6 17.2 7c.5-.2 1 .2.8.8l-2 9.4c-.1.6-.8.8-1.2.5l-3.1-2.3-1.5 1.5c-.2.2-.5.1-.5-.2l.2-2.6 5.5-5-6.8 4.3-2.9-.9c-.6-.2-.6-.8 0-1z" fill="#fff" />
    </SvgIcon>
  );
}

/**
 * Chooses the lower part of the card from the shared sheet state, which belongs to the controller
 * and not to the session. The buttons only call into `sheets`; nothing is switched here on a
 * click, and the area changes when the next state value arrives.
 */
function FriendshipArea({ session, sheets }: { session: SheetSession; sheets: PersonSheets }) {
  const t = useTranslate();
  const screen = useScreenSize();
  const state = useSheetState();
  let body: ReactNode = null;
  // Null means that no value has arrived yet. It has to be caught first: null < 0 is false, so it
  // would otherwise fall through to the last branch and offer the send button too early.
  if (state === null || state === 1) {
    body = <span className="tk-spinner" data-testid="sheet-spinner" />;
  } else if (state < 0) {
    // Negative states draw nothing. Without this branch -1 would reach the final else and show the
    // send button.
    body = null;
  } else if (state === 2) {
    body = (
      <div className="person-sheet-sent" data-testid="sheet-sent">
        <CheckIcon />
        <div style={TextStyles.second_title_sans}>{t('sendrequesttext')}</div>
      </div>
    );
  } else if (state === 3) {
    body = (
      <div className="person-sheet-received" data-testid="sheet-received">
        <div style={TextStyles.second_title_sans}>{t('accept')}</div>
        <div className="person-sheet-answer">
          <button type="button" className="person-sheet-outlined" data-testid="sheet-ignore" onClick={() => sheets.ignore(session)}>
            {t('ignore')}
          </button>
          <button type="button" className="person-sheet-outlined" data-testid="sheet-confirm" onClick={() => sheets.confirm(session)}>
            {t('confirm')}
          </button>
        </div>
      </div>
    );
  } else if (state === 4) {
    // State 4 alone is not enough: without a route in the session the area stays empty. With one,
    // a distance of '5.2 km' gives the row 'Distance :', a tab and '5.2 km'.
    const r = session.route;
    body = r ? (
      <div className="person-sheet-route" data-testid="sheet-route">
        <span data-testid="sheet-distance" dir="auto">{`Distance :\t${r.distance}`}</span>
        <span data-testid="sheet-duration" dir="auto">{`Time :\t${r.duration}`}</span>
      </div>
    ) : null;
  } else {
    // Takes 0 and every number without a branch above, such as 7. The button is 70% of the
    // screen's width, so 280 on a screen 400 wide.
    body = (
      <button
        type="button"
        className="person-sheet-send"
        data-testid="sheet-send"
        style={{ height: 55, width: screen.width * 0.7, background: toCss(ColorsStyles.deepyellow) }}
        onClick={() => void sheets.sendRequest(session)}
      >
        <SendRequestIcon />
        <span style={TextStyles.second_title_sans}>{t('sendrequest')}</span>
      </button>
    );
  }
  // The wrapper is drawn in every state, even around an empty body; its data-state is blank until
  // the first value arrives.
  return (
    <div className="person-sheet-area" data-testid="sheet-area" data-state={state ?? ''}>
      {body}
    </div>
  );
}

/**
 * Draws the whole card from the session and redraws when the session notifies its listeners. The
 * close handle is built once and used in both layouts, so the sheet can also be closed while the
 * person is still loading.
 */
export function PersonSheetView({ session, sheets }: { session: SheetSession; sheets: PersonSheets }) {
  const n = useNames();
  useListenable(session);
  const t = useTranslate();
  const screen = useScreenSize();
  const nav = useNavigator();
  const route = useRoute();
  // Where the pointer went down on the handle, or null when no drag is under way. It is a ref
  // because nothing drawn depends on it, so a change needs no redraw.
  const dragFrom = useRef<number | null>(null);

  const handle = (
    <button
      type="button"
      className="person-sheet-handle"
      aria-label={n('close')}
      data-testid="sheet-handle"
      onPointerDown={(e) => (dragFrom.current = e.clientY)}
      onPointerUp={(e) => {
        // The start is read and cleared together, so a later release without its own press finds
        // null and is ignored.
        const from = dragFrom.current;
        dragFrom.current = null;
        // Only a downward drag of more than 40 pixels counts: from 100 to 141 closes, from 100 to
        // 140 does not, and an upward drag gives a negative difference. A plain click closes
        // through onClick.
        if (from !== null && e.clientY - from > 40) route.close();
      }}
      onClick={() => route.close()}
    />
  );

  // Strictly undefined, the value for a document that has not arrived. A null user must not stop
  // here, or the progress view would stay for a person without a document.
  if (session.user === undefined) {
    return (
      <div className="person-sheet" data-testid="person-sheet" data-peer-id={session.key} style={{ height: screen.height * 0.32 }}>
        {handle}
        {Components.progressBar()}
      </div>
    );
  }
  // For a null user, name and picture both become empty strings; avatarSrc then supplies the logo.
  const user = session.user;
  const name = user?.name ?? '';
  const photo = user?.photo ?? '';
  return (
    <div className="person-sheet" data-testid="person-sheet" data-peer-id={session.key} style={{ height: 281 }}>
      {handle}
      <div className="person-sheet-top">
        <button
          type="button"
          className="person-sheet-talk"
          data-testid="sheet-talk"
          onClick={() => void openRoute(nav, 'chat', { peerId: session.key, state: true, peerAvatar: photo })}
        >
          <ChatIcon />
          <span>{t('talk')}</span>
        </button>
      </div>
      <div className="person-sheet-person">
        <img
          className="person-sheet-avatar"
          data-testid="sheet-avatar"
          src={avatarSrc(photo)}
          alt=""
          style={{ width: screen.height * 0.08, height: screen.height * 0.08 }}
        />
        <span data-testid="sheet-name" style={TextStyles.second_title_sans}>
          {name}
        </span>
      </div>
      <hr className="person-sheet-divider" />
      <FriendshipArea session={session} sheets={sheets} />
    </div>
  );
}
