import React from 'react';
import {
  Keyboard,
  StyleSheet,
  TextInput as NativeTextInput,
  useWindowDimensions,
  View,
  type HostInstance,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type ReturnKeyTypeOptions,
  type ScrollView,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { ANSWER_KEYS as KEYS, isFallback, isTrue, textOf, type ResponseMap } from '../api';
import { autofillHints, type FieldKind } from '../platform/autofill_hints';
import { LazyBoundary, lazyPart } from '../lib/lazy_part';
import { ManualKey } from '../setup/manual_key';
import { announcer } from '../platform/announcer';
import { refusedFieldProps } from '../platform/field_refusal';
import { KeptFromCapture } from '../platform/screen_privacy';
import { focus } from '../platform/focus';
import { keptPlace } from '../platform/kept_place';
import { KeyboardColumn } from '../platform/keyboard_column';
import { isWhiteSpace, trimWhiteSpace } from '../lib/char_codes';
import { clipboard } from '../platform/clipboard';
import { openAppLink } from '../platform/url_opener';
import { ServiceScreen } from '../screen_base/service_screen';
import { TabShown } from '../screen_base/tab';
import { Session } from '../session';
import { SIGN_IN_TEXTS } from '../texts/sign_in';
import { tessuTheme } from '../theme';
import { FilledRequestButton, OutlinedRequestButton } from '../ui/request_buttons';
import { motionReduced } from '../ui/motion';
import { FORM_GAP, formColumn, qrSquare, row, ScreenHeading } from '../ui/widgets';

// The encoder is needed only once per phone, at setup: it loads when the setup first shows.
// A failed load leaves the empty square (the key can still be typed in) until the next setup.
const qrCode = lazyPart(() => import('../setup/qr_code').then((m) => m.QrCode));
const QrCode = qrCode.Component;

/** How long "Key copied." stays. */
export const KEY_COPIED_MS = 3000;

/**
 * A code as it is sent: authenticator apps show it in groups ("109 047"), and a code pasted
 * from an SMS or a password manager may carry any kind of space, inside it as well as around.
 */
export function sentCode(text: string): string {
  let code = '';
  for (let i = 0; i < text.length; i++) if (!isWhiteSpace(text.charCodeAt(i))) code += text[i];
  return code;
}

interface Fields {
  _phoneField: string;
  _codeField: string;
  _smsCodeField: string;
  _firstCodeField: string;
  _message: string;
  _smsToken: string;
  _manualKey: string;
  _uri: string;
  _busy: boolean;
  _enrolled: boolean;
  _needsSms: boolean;
  _showSetup: boolean;
  _keyCopied: boolean;
  /** The last copy was refused: the member is told to copy the key by hand. */
  _copyFailed: boolean;
  _openFailed: boolean;
  /** The key was handed to a platform that cannot say whether an app took it. */
  _openUnconfirmed: boolean;
  /** The phone the open sections were made for: the one the last answered request carried. */
  _answeredPhone: string;
  /** The action whose request runs, while `_busy`: its button shows it. */
  _running: Action | null;
  /**
   * The code field whose code was refused, while the status line says why: until something is
   * typed into it again or another request starts.
   */
  _refusedField: CodeFieldName | null;
}

type Action = () => Promise<void>;
type ActionName = '_continue' | '_signIn' | '_enroll' | '_confirm';

type CodeFieldName = '_codeField' | '_smsCodeField' | '_firstCodeField';
type FieldName = '_phoneField' | CodeFieldName;

/**
 * Each text field's label, keyboard and the kind of text the platform may fill in; the action
 * of the button below it, which the keyboard's action key (Enter) starts, and how that key reads.
 */
const FIELDS: Record<
  FieldName,
  {
    label: string;
    keyboardType: KeyboardTypeOptions;
    kind: FieldKind;
    submits: ActionName;
    returnKeyType: ReturnKeyTypeOptions;
  }
> = {
  _phoneField: {
    label: SIGN_IN_TEXTS.phone,
    keyboardType: 'phone-pad',
    kind: 'phone',
    submits: '_continue',
    returnKeyType: 'next',
  },
  _codeField: {
    label: SIGN_IN_TEXTS.code,
    keyboardType: 'number-pad',
    kind: 'authenticator',
    submits: '_signIn',
    returnKeyType: 'go',
  },
  _smsCodeField: {
    label: SIGN_IN_TEXTS.smsCode,
    keyboardType: 'number-pad',
    kind: 'sms',
    submits: '_enroll',
    returnKeyType: 'next',
  },
  _firstCodeField: {
    label: SIGN_IN_TEXTS.firstCode,
    keyboardType: 'number-pad',
    kind: 'authenticator',
    submits: '_confirm',
    returnKeyType: 'go',
  },
};

/** What a "Continue" for another phone takes off the screen: what was made for the phone before. */
const ANOTHER_PHONE_CLEARS = {
  _showSetup: false,
  _manualKey: '',
  _uri: '',
  _smsToken: '',
  _codeField: '',
  _smsCodeField: '',
  _firstCodeField: '',
  _keyCopied: false,
  _copyFailed: false,
  _openFailed: false,
  _openUnconfirmed: false,
} as const satisfies Partial<Fields>;

/**
 * What a successful sign-in takes off the screen: the sections, the secret and the codes. The
 * tab starts again from the phone, which stays.
 */
const SIGNED_IN_CLEARS = {
  ...ANOTHER_PHONE_CLEARS,
  _enrolled: false,
  _needsSms: false,
  _refusedField: null,
} as const satisfies Partial<Fields>;

/** All of the tab's state but a running request and a key just copied. */
const PLACE = [
  '_phoneField',
  '_codeField',
  '_smsCodeField',
  '_firstCodeField',
  '_message',
  '_smsToken',
  '_manualKey',
  '_uri',
  '_enrolled',
  '_needsSms',
  '_showSetup',
  '_copyFailed',
  '_openFailed',
  '_openUnconfirmed',
  '_refusedField',
  '_answeredPhone',
] as const satisfies readonly (keyof Fields)[];
type Place = Pick<Fields, (typeof PLACE)[number]>;

/**
 * The tab's place (the SMS token, the key, the fields, the sections), kept while Android makes
 * the app's view anew under it: the member carries on rather than ask for another SMS.
 */
const kept = keptPlace<Place>();

/** The status line's id on the web, where a refused field names it as its description. */
const STATUS_ID = 'sign-in-status';

interface Props {
  onSignedIn: () => void;
}

/** The Sign in tab: from a bare phone number to a stored session. */
export class SignInScreen extends ServiceScreen<Props, Fields> implements Fields {
  readonly _api = this._newApi();
  _phoneField = '';
  _codeField = '';
  _smsCodeField = '';
  _firstCodeField = '';
  _message: string = SIGN_IN_TEXTS.start;
  _smsToken = '';
  _manualKey = '';
  _uri = '';
  _busy = false;
  _enrolled = false;
  _needsSms = false;
  _showSetup = false;
  _keyCopied = false;
  _copyFailed = false;
  _openFailed = false;
  _openUnconfirmed = false;
  _running: Action | null = null;
  _refusedField: CodeFieldName | null = null;
  _answeredPhone = '';
  /** The status line as a screen reader was last told it. */
  private _announced: string = this._message;
  private _copiedTimer?: ReturnType<typeof setTimeout>;
  /** Counts the setups opened: each opens a new section, brought into view once laid out. */
  private _setups = 0;
  private _revealSetup = false;
  private readonly _scroll = React.createRef<ScrollView>();
  // Paper types the ref it fills as never empty.
  private readonly _setupStart = React.createRef<View>() as React.RefObject<View>;

  /** Each text field's own input, for moving the focus into it. */
  private readonly _inputs: Partial<Record<FieldName, HostInstance | null>> = {};
  /** A field an answer just opened (or, after "Send SMS", the SMS code's): focused once built. */
  private _focusNext: FieldName | null = null;

  // The line naming who is signed in follows the session.
  protected readonly _onSessionChange = () => this._update({});
  /**
   * Counts sign-ins: each one makes the fields anew. A browser keeps the text every edit of a
   * field replaced, for undo, as long as the field is in the page (up to 1,000 edits).
   */
  private _fieldsMade = 0;

  // The context too: the service client is made from it as the fields are.
  constructor(props: Props, context: unknown) {
    super(props, context);
    const place = kept.take();
    if (place) {
      Object.assign(this, place);
      this._announced = this._message;
      this._fieldsMade++;
    }
  }

  componentWillUnmount() {
    super.componentWillUnmount();
    kept.keep(() => Object.fromEntries(PLACE.map((key) => [key, this[key]])) as Place);
    clearTimeout(this._copiedTimer);
    this._phoneField = this._codeField = this._smsCodeField = this._firstCodeField = '';
  }

  componentDidUpdate() {
    if (this._focusNext !== null) {
      const input = this._inputs[this._focusNext];
      this._focusNext = null;
      // The keyboard's focus, and a screen reader's (which names the field), in one move.
      (input as { focus?: () => void } | null | undefined)?.focus?.();
      focus.moveTo(input);
    }
    // A phone's screen reader reads a changed status line only when told to. The line is
    // emptied when a request starts, so the same sentence twice is two changes, heard twice
    // (and the web's live region sees it cleared, then set).
    if (this._message !== this._announced) {
      this._announced = this._message;
      if (this._message !== '') announcer.announce(this._message);
    }
  }

  async _run(action: Action): Promise<void> {
    // What the line said belongs to the last answer, not to the one now awaited, and so does
    // the mark of a field it described.
    this._update({ _busy: true, _running: action, _message: '', _refusedField: null });
    try {
      await action();
    } catch {
      this._update({ _message: SIGN_IN_TEXTS.noAnswer });
    } finally {
      this._update({ _busy: false, _running: null });
    }
  }

  /** A button's press, or the action key of the field above it: one request at a time. */
  private _press(action: Action): void {
    if (!this._busy) void this._run(action);
  }

  private _phone = () => trimWhiteSpace(this._phoneField);

  _continue = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.status(phone);
    const enrolled = isTrue(answer, KEYS.enrolled);
    // Another phone: nothing made for the one before may be added to an authenticator or sent.
    const another = this._answeredPhone !== '' && phone !== this._answeredPhone;
    this._answeredPhone = phone;
    const needsSms = isTrue(answer, KEYS.ok) && !enrolled;
    // The member goes on in the code field the answer opened, not back at "Continue".
    if (enrolled && !this._enrolled) this._focusNext = '_codeField';
    else if (needsSms && !this._needsSms) this._focusNext = '_smsCodeField';
    this._update({
      ...(another && ANOTHER_PHONE_CLEARS),
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.checkPhone),
      _enrolled: enrolled,
      _needsSms: needsSms,
    });
  };

  _sendSms = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.beginSms(phone);
    this._answeredPhone = phone;
    if (isTrue(answer, KEYS.enrolled)) {
      if (!this._enrolled) this._focusNext = '_codeField';
    } else if (this._needsSms) {
      this._focusNext = '_smsCodeField';
    }
    this._update({
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.smsNotSent),
      _smsToken: textOf(answer, KEYS.token, ''),
      ...(isTrue(answer, KEYS.enrolled) ? { _enrolled: true, _needsSms: false } : {}),
    });
  };

  _enroll = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.enroll(phone, sentCode(this._smsCodeField), this._smsToken);
    this._answeredPhone = phone;
    const manualKey = textOf(answer, KEYS.manual, '');
    const showSetup = isTrue(answer, KEYS.ok) && manualKey !== '';
    if (showSetup) {
      this._setups++;
      this._revealSetup = true;
    }
    this._update({
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.smsRefused),
      _manualKey: manualKey,
      _uri: textOf(answer, KEYS.uri, ''),
      _showSetup: showSetup,
      _keyCopied: false,
      _copyFailed: false,
      _openFailed: false,
      _openUnconfirmed: false,
      ...(!isTrue(answer, KEYS.ok) && this._refusal('_smsCodeField', answer)),
    });
  };

  /** A refused code leaves its field, which says so until something is typed in again. */
  private _refusal(field: CodeFieldName, answer: ResponseMap): Partial<Fields> {
    // An answer that could not be read says nothing about the code, which stays for another try.
    return isFallback(answer) ? {} : { [field]: '', _refusedField: field };
  }

  _confirm = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.confirm(phone, sentCode(this._firstCodeField));
    await this._finish(answer, phone, '_firstCodeField');
  };

  _signIn = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.signIn(phone, sentCode(this._codeField));
    await this._finish(answer, phone, '_codeField');
  };

  /**
   * The phone stored is the one the answered request carried, not what the field holds now.
   * `field` is the one whose code was sent.
   */
  async _finish(answer: ResponseMap, phone: string, field: CodeFieldName): Promise<void> {
    const token = textOf(answer, KEYS.syncToken, '');
    if (isTrue(answer, KEYS.ok) && token !== '') {
      await Session.instance.save(textOf(answer, KEYS.name, ''), phone, token);
      if (this._alive) {
        // Whoever holds the phone next must not find the key or a code on this tab, nor a
        // refusal that no longer holds: the tab starts again from the phone. Not read out,
        // as Me opens now; nor under the keyboard (Android hides no keyboard with its tab).
        this._announced = SIGN_IN_TEXTS.start;
        this._fieldsMade++;
        this._update({ ...SIGNED_IN_CLEARS, _message: SIGN_IN_TEXTS.start });
        Keyboard.dismiss();
        this.props.onSignedIn();
      }
      return;
    }
    // An "ok" without a token refuses the code too.
    this._update({
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.codeRefused),
      ...this._refusal(field, answer),
    });
  }

  /** The authenticator on the same phone takes the key straight from the provisioning link. */
  _openInAuthenticator = async (): Promise<void> => {
    try {
      const outcome = await openAppLink(this._uri);
      this._update({ _openFailed: false, _openUnconfirmed: outcome === 'unconfirmed' });
    } catch {
      this._update({ _openFailed: true, _openUnconfirmed: false });
    }
  };

  _copyKey = async (): Promise<void> => {
    // Called in the tap itself, before any wait: a browser takes the write only then.
    const copied = await clipboard.copyText(this._manualKey);
    clearTimeout(this._copiedTimer);
    this._update({ _keyCopied: copied, _copyFailed: !copied });
    announcer.announce(copied ? SIGN_IN_TEXTS.keyCopied : SIGN_IN_TEXTS.copyFailed);
    if (copied) {
      this._copiedTimer = setTimeout(() => this._update({ _keyCopied: false }), KEY_COPIED_MS);
    }
  };

  /**
   * A setup just opened: the focus goes to its first control, off the field (and its
   * keyboard), and the column scrolls to the section, which holds what the member needs next.
   * The focus first: a browser brings a focused control into view by itself.
   */
  private _onSetupLayout = (event: LayoutChangeEvent) => {
    if (!this._revealSetup) return;
    this._revealSetup = false;
    Keyboard.dismiss();
    focus.moveTo(this._setupStart.current);
    const y = Math.max(0, event.nativeEvent.layout.y - FORM_GAP);
    this._scroll.current?.scrollTo({ y, animated: !motionReduced() });
  };

  private _field(name: FieldName) {
    const { label, keyboardType, kind, submits, returnKeyType } = FIELDS[name];
    const refused = this._refusedField === name;
    return (
      <TextInput
        key={`${name} ${this._fieldsMade}`}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={this[name]}
        onChangeText={(text) =>
          this._update({
            [name]: text,
            ...(refused && { _refusedField: null }),
          } as Partial<Fields>)
        }
        error={refused}
        {...(refused ? refusedFieldProps({ id: STATUS_ID, text: this._message }) : {})}
        keyboardType={keyboardType}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType={returnKeyType}
        onSubmitEditing={() => this._press(this[submits])}
        // The field keeps the focus (and a phone its keyboard) while the request runs.
        blurOnSubmit={false}
        // The keyboard offers the code from the SMS, or from the password manager's authenticator.
        {...autofillHints(kind)}
        render={(props) => (
          <NativeTextInput
            {...props}
            ref={(input) => {
              props.ref(input);
              this._inputs[name] = input;
            }}
          />
        )}
      />
    );
  }

  private _button(label: string, action: Action) {
    const busy = this._busy && this._running === action;
    return (
      <FilledRequestButton
        busy={busy}
        disabled={this._busy && !busy}
        onPress={() => this._press(action)}
      >
        {label}
      </FilledRequestButton>
    );
  }

  /** What the last copy came to: done for a while, or refused until the next try. */
  private _copyLine(): string {
    if (this._keyCopied) return SIGN_IN_TEXTS.keyCopied;
    return this._copyFailed ? SIGN_IN_TEXTS.copyFailed : '';
  }

  protected _build() {
    const member = memberLines(Session.instance);
    return (
      <KeyboardColumn contentContainerStyle={formColumn} scrollRef={this._scroll}>
        <ScreenHeading>{SIGN_IN_TEXTS.heading}</ScreenHeading>
        {member.map((line) => (
          <Text key={line} variant="bodyLarge">
            {line}
          </Text>
        ))}
        <Text variant="bodyMedium">{SIGN_IN_TEXTS.intro}</Text>
        {this._field('_phoneField')}
        {this._button(SIGN_IN_TEXTS.continue, this._continue)}
        {this._enrolled && (
          <>
            {this._field('_codeField')}
            {this._button(SIGN_IN_TEXTS.signIn, this._signIn)}
          </>
        )}
        {this._needsSms && (
          <>
            {this._button(SIGN_IN_TEXTS.sendSms, this._sendSms)}
            {this._field('_smsCodeField')}
            {this._button(SIGN_IN_TEXTS.showSetup, this._enroll)}
          </>
        )}
        {this._showSetup && (
          <View key={this._setups} style={setupSection} onLayout={this._onSetupLayout}>
            {/* The key is the member's login: kept out of screenshots while on screen. */}
            <TabShown.Consumer>{(shown) => shown && <KeptFromCapture />}</TabShown.Consumer>
            {this._uri !== '' && (
              <>
                <LazyBoundary
                  key={this._uri}
                  pending={<View style={qrSquare} />}
                  failed={<View style={qrSquare} />}
                >
                  <QrCode text={this._uri} label={SIGN_IN_TEXTS.qrCode} />
                </LazyBoundary>
                <OutlinedRequestButton
                  disabled={this._busy}
                  onPress={() => void this._openInAuthenticator()}
                  touchableRef={this._setupStart}
                >
                  {SIGN_IN_TEXTS.openInAuthenticator}
                </OutlinedRequestButton>
                {this._openFailed && (
                  <Text variant="bodyMedium">{SIGN_IN_TEXTS.noAuthenticator}</Text>
                )}
                {this._openUnconfirmed && (
                  <Text variant="bodyMedium">{SIGN_IN_TEXTS.mayNotOpen}</Text>
                )}
              </>
            )}
            <Text variant="bodyMedium">{SIGN_IN_TEXTS.keyHint}</Text>
            <ManualKey text={this._manualKey} />
            <View style={row}>
              <OutlinedRequestButton
                disabled={this._busy}
                onPress={() => void this._copyKey()}
                touchableRef={this._uri === '' ? this._setupStart : undefined}
              >
                {SIGN_IN_TEXTS.copyKey}
              </OutlinedRequestButton>
              {/* There from the start, so that a browser's screen reader reads the change. */}
              <Text variant="bodyMedium" role="status" style={styles.copyLine}>
                {this._copyLine()}
              </Text>
            </View>
            {this._field('_firstCodeField')}
            {this._button(SIGN_IN_TEXTS.confirm, this._confirm)}
          </View>
        )}
        <StatusLine id={STATUS_ID} text={this._message} />
      </KeyboardColumn>
    );
  }
}

/**
 * Who is signed in, under the heading: the session's name, or its phone when it has none. A
 * session restored without either (iOS keeps the token through a reinstall, not the rest)
 * names no one, and says that Scan, which sends the phone, needs a new sign-in.
 */
export function memberLines(session: { signedIn: boolean; name: string; phone: string }) {
  if (!session.signedIn) return [];
  const who = session.name !== '' ? session.name : session.phone;
  return [
    who !== '' ? SIGN_IN_TEXTS.signedInAs(who) : SIGN_IN_TEXTS.signedIn,
    ...(session.phone === '' ? [SIGN_IN_TEXTS.scanNeedsPhone] : []),
  ];
}

/** The setup's items, spaced as the column's. */
const setupSection = { gap: FORM_GAP };

const styles = StyleSheet.create({
  // Beside the button, a longer line wraps in the room left.
  copyLine: { flexShrink: 1 },
});

/**
 * Emptied while a request runs, the line keeps the height of one line of its text at the
 * system's font size (which scales the text, not a minimum height): the column does not jump.
 */
function StatusLine({ id, text }: { id: string; text: string }) {
  const { fontScale } = useWindowDimensions();
  const minHeight = tessuTheme().fonts.bodyMedium.lineHeight * fontScale;
  return (
    <Text variant="bodyMedium" role="status" id={id} style={{ minHeight }}>
      {text}
    </Text>
  );
}
