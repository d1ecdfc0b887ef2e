import React from 'react';
import { View, type KeyboardTypeOptions, type ReturnKeyTypeOptions } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { ANSWER_KEYS as KEYS, isTrue, textOf, type ResponseMap } from '../api';
import { autofillHints, type FieldKind } from '../autofill_hints';
import { LazyBoundary, lazyPart } from '../lazy_boundary';
import { ManualKey } from '../manual_key';
import { announcer } from '../platform/announcer';
import { KeyboardColumn } from '../platform/keyboard_column';
import { ignoreRejection } from '../lib/ignore_rejection';
import { sharedLoad } from '../lib/shared_load';
import { openAppLink } from '../platform/url_opener';
import { ServiceScreen } from '../service_screen';
import { Session } from '../session';
import { tessuTheme } from '../theme';
import { FilledButton, formColumn, OutlinedButton, qrSquare, row, ScreenHeading } from '../widgets';

// The encoder is needed only once per phone, at setup: it loads when the setup first shows.
// A failed load leaves the empty square (the key can still be typed in) until the next setup.
const qrCode = lazyPart(() => import('../qr_code').then((m) => m.QrCode));
const QrCode = qrCode.Component;

// So is the clipboard: it starts loading with the setup, ready by the time "Copy key" is pressed.
const loadClipboard = sharedLoad(() => import('../platform/clipboard'));

export const SIGN_IN_TEXTS = {
  heading: 'Sign in',
  intro:
    'One SMS proves the phone and registers an authenticator. After that, sign-in is the 6-digit code.',
  start: 'Enter the phone you used when you joined.',
  noAnswer: 'Sign-in did not answer. Check the connection.',
  checkPhone: 'Check the phone and try again.',
  smsNotSent: 'The SMS could not be sent.',
  smsRefused: 'The SMS digits were not accepted.',
  codeRefused: 'That code was not accepted.',
  keyHint: 'If the QR does not scan, type this key in the authenticator app.',
  noAuthenticator: 'No authenticator app on this phone opened the key. Copy it instead.',
  keyCopied: 'Key copied.',
  phone: 'Phone',
  code: 'Authenticator code',
  smsCode: 'SMS code',
  firstCode: 'First authenticator code',
  continue: 'Continue',
  signIn: 'Sign in',
  sendSms: 'Send SMS',
  showSetup: 'Show authenticator setup',
  openInAuthenticator: 'Open in authenticator app',
  copyKey: 'Copy key',
  confirm: 'Save and sign in',
} as const;

/** How long "Key copied." stays. */
export const KEY_COPIED_MS = 3000;

/**
 * A code as it is sent: authenticator apps show it in groups ("109 047"), and a code pasted
 * from an SMS or a password manager may carry any kind of space, inside it as well as around.
 */
export function sentCode(text: string): string {
  return text.replace(/\s+/g, '');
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
  _openFailed: boolean;
  /** The action whose request runs, while `_busy`: its button shows it. */
  _running: Action | null;
}

type Action = () => Promise<void>;
type ActionName = '_continue' | '_signIn' | '_enroll' | '_confirm';

type FieldName = '_phoneField' | '_codeField' | '_smsCodeField' | '_firstCodeField';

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

/** What a successful sign-in takes off the screen: the secret and the codes. */
const SIGNED_IN_CLEARS = {
  _showSetup: false,
  _manualKey: '',
  _uri: '',
  _smsToken: '',
  _codeField: '',
  _smsCodeField: '',
  _firstCodeField: '',
  _keyCopied: false,
  _openFailed: false,
} as const satisfies Partial<Fields>;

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
  _openFailed = false;
  _running: Action | null = null;
  /** The status line as a screen reader was last told it. */
  private _announced: string = this._message;
  private _copiedTimer?: ReturnType<typeof setTimeout>;
  /**
   * Counts sign-ins: each one makes the fields anew. A browser keeps the text every edit of a
   * field replaced, for undo, as long as the field is in the page (up to 1,000 edits).
   */
  private _fieldsMade = 0;

  componentWillUnmount() {
    super.componentWillUnmount();
    clearTimeout(this._copiedTimer);
    this._phoneField = this._codeField = this._smsCodeField = this._firstCodeField = '';
  }

  componentDidUpdate() {
    // A phone's screen reader reads a changed status line only when told to. The line is
    // emptied when a request starts, so the same sentence twice is two changes, heard twice
    // (and the web's live region sees it cleared, then set).
    if (this._message !== this._announced) {
      this._announced = this._message;
      if (this._message !== '') announcer.announce(this._message);
    }
  }

  async _run(action: Action): Promise<void> {
    // What the line said belongs to the last answer, not to the one now awaited.
    this._update({ _busy: true, _running: action, _message: '' });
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

  private _phone = () => this._phoneField.trim();

  _continue = async (): Promise<void> => {
    const answer = await this._api.status(this._phone());
    const enrolled = isTrue(answer, KEYS.enrolled);
    this._update({
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.checkPhone),
      _enrolled: enrolled,
      _needsSms: isTrue(answer, KEYS.ok) && !enrolled,
    });
  };

  _sendSms = async (): Promise<void> => {
    const answer = await this._api.beginSms(this._phone());
    this._update({
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.smsNotSent),
      _smsToken: textOf(answer, KEYS.token, ''),
      ...(isTrue(answer, KEYS.enrolled) ? { _enrolled: true, _needsSms: false } : {}),
    });
  };

  _enroll = async (): Promise<void> => {
    const answer = await this._api.enroll(
      this._phone(),
      sentCode(this._smsCodeField),
      this._smsToken,
    );
    const manualKey = textOf(answer, KEYS.manual, '');
    this._update({
      _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.smsRefused),
      _manualKey: manualKey,
      _uri: textOf(answer, KEYS.uri, ''),
      _showSetup: isTrue(answer, KEYS.ok) && manualKey !== '',
      _keyCopied: false,
      _openFailed: false,
    });
    if (this._showSetup) loadClipboard().catch(ignoreRejection);
  };

  _confirm = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.confirm(phone, sentCode(this._firstCodeField));
    await this._finish(answer, phone);
  };

  _signIn = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.signIn(phone, sentCode(this._codeField));
    await this._finish(answer, phone);
  };

  /** The phone stored is the one the answered request carried, not what the field holds now. */
  async _finish(answer: ResponseMap, phone: string): Promise<void> {
    const token = textOf(answer, KEYS.syncToken, '');
    if (isTrue(answer, KEYS.ok) && token !== '') {
      await Session.instance.save(textOf(answer, KEYS.name, ''), phone, token);
      if (this._alive) {
        // Whoever holds the phone next must not find the key or a code on this tab, nor a
        // refusal that no longer holds: the line starts again. Not read out, as Me opens now.
        this._announced = SIGN_IN_TEXTS.start;
        this._fieldsMade++;
        this._update({ ...SIGNED_IN_CLEARS, _message: SIGN_IN_TEXTS.start });
        this.props.onSignedIn();
      }
      return;
    }
    this._update({ _message: textOf(answer, KEYS.message, SIGN_IN_TEXTS.codeRefused) });
  }

  /** The authenticator on the same phone takes the key straight from the provisioning link. */
  _openInAuthenticator = async (): Promise<void> => {
    try {
      await openAppLink(this._uri);
      this._update({ _openFailed: false });
    } catch {
      this._update({ _openFailed: true });
    }
  };

  _copyKey = async (): Promise<void> => {
    let copied = false;
    try {
      const { clipboard } = await loadClipboard();
      copied = await clipboard.copyText(this._manualKey);
    } catch {
      // The clipboard did not load: the key can still be read off the screen.
    }
    if (!copied) return;
    clearTimeout(this._copiedTimer);
    this._update({ _keyCopied: true });
    this._copiedTimer = setTimeout(() => this._update({ _keyCopied: false }), KEY_COPIED_MS);
  };

  private _field(name: FieldName) {
    const { label, keyboardType, kind, submits, returnKeyType } = FIELDS[name];
    return (
      <TextInput
        key={`${name} ${this._fieldsMade}`}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={this[name]}
        onChangeText={(text) => this._update({ [name]: text } as Pick<Fields, FieldName>)}
        keyboardType={keyboardType}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType={returnKeyType}
        onSubmitEditing={() => this._press(this[submits])}
        // The field keeps the focus (and a phone its keyboard) while the request runs.
        blurOnSubmit={false}
        // The keyboard offers the code from the SMS, or from the password manager's authenticator.
        {...autofillHints(kind)}
      />
    );
  }

  private _button(label: string, action: Action) {
    return (
      <FilledButton
        disabled={this._busy}
        loading={this._busy && this._running === action}
        onPress={() => this._press(action)}
      >
        {label}
      </FilledButton>
    );
  }

  protected _build() {
    return (
      <KeyboardColumn contentContainerStyle={formColumn}>
        <ScreenHeading>{SIGN_IN_TEXTS.heading}</ScreenHeading>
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
          <>
            {this._uri !== '' && (
              <>
                <LazyBoundary
                  key={this._uri}
                  pending={<View style={qrSquare} />}
                  failed={<View style={qrSquare} />}
                >
                  <QrCode text={this._uri} />
                </LazyBoundary>
                <OutlinedButton
                  disabled={this._busy}
                  onPress={() => void this._openInAuthenticator()}
                >
                  {SIGN_IN_TEXTS.openInAuthenticator}
                </OutlinedButton>
                {this._openFailed && (
                  <Text variant="bodyMedium">{SIGN_IN_TEXTS.noAuthenticator}</Text>
                )}
              </>
            )}
            <Text variant="bodyMedium">{SIGN_IN_TEXTS.keyHint}</Text>
            <ManualKey text={this._manualKey} />
            <View style={row}>
              <OutlinedButton disabled={this._busy} onPress={() => void this._copyKey()}>
                {SIGN_IN_TEXTS.copyKey}
              </OutlinedButton>
              {this._keyCopied && <Text variant="bodyMedium">{SIGN_IN_TEXTS.keyCopied}</Text>}
            </View>
            {this._field('_firstCodeField')}
            {this._button(SIGN_IN_TEXTS.confirm, this._confirm)}
          </>
        )}
        <Text variant="bodyMedium" role="status" style={statusLine()}>
          {this._message}
        </Text>
      </KeyboardColumn>
    );
  }
}

/** Emptied while a request runs, the line keeps its height: the column does not jump. */
const statusLine = () => ({ minHeight: tessuTheme().fonts.bodyMedium.lineHeight });
