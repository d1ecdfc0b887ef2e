import React from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { isTrue, newTessuApi, PATHS, textOf, type ResponseMap } from '../api';
import { LazyBoundary, lazyPart } from '../lazy_boundary';
import { Screen } from '../screen';
import { Session } from '../session';
import { FilledButton } from '../widgets';

// The encoder is needed only once per phone, at setup: it loads when the setup first shows.
// A failed load leaves the empty square (the key can still be typed in) until the next setup.
const qrCode = lazyPart(() => import('../qr_code').then((m) => m.QrCode));
const QrCode = qrCode.Component;

export const SIGN_IN_TEXTS = {
  intro:
    'One SMS proves the phone and registers an authenticator. After that, sign-in is the 6-digit code.',
  start: 'Enter the phone you used when you joined.',
  noAnswer: 'Sign-in did not answer. Check the connection.',
  checkPhone: 'Check the phone and try again.',
  smsNotSent: 'The SMS could not be sent.',
  smsRefused: 'The SMS digits were not accepted.',
  codeRefused: 'That code was not accepted.',
  keyHint: 'If the QR does not scan, type this key in the authenticator app.',
} as const;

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
}

interface Props {
  onSignedIn: () => void;
}

/** The Sign in tab: from a bare phone number to a stored session. */
export class SignInScreen extends Screen<Props, Fields> implements Fields {
  readonly _api = newTessuApi();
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

  componentWillUnmount() {
    super.componentWillUnmount();
    this._phoneField = this._codeField = this._smsCodeField = this._firstCodeField = '';
  }

  async _run(action: () => Promise<void>): Promise<void> {
    this._update({ _busy: true });
    try {
      await action();
    } catch {
      this._update({ _message: SIGN_IN_TEXTS.noAnswer });
    } finally {
      this._update({ _busy: false });
    }
  }

  private _phone = () => this._phoneField.trim();

  _continue = async (): Promise<void> => {
    const answer = await this._api.post(PATHS.status, { phone: this._phone() });
    const enrolled = isTrue(answer, 'enrolled');
    this._update({
      _message: textOf(answer, 'message', SIGN_IN_TEXTS.checkPhone),
      _enrolled: enrolled,
      _needsSms: isTrue(answer, 'ok') && !enrolled,
    });
  };

  _sendSms = async (): Promise<void> => {
    const answer = await this._api.post(PATHS.beginSms, { phone: this._phone() });
    this._update({
      _message: textOf(answer, 'message', SIGN_IN_TEXTS.smsNotSent),
      _smsToken: textOf(answer, 'token', ''),
      ...(isTrue(answer, 'enrolled') ? { _enrolled: true, _needsSms: false } : {}),
    });
  };

  _enroll = async (): Promise<void> => {
    const answer = await this._api.post(PATHS.enroll, {
      phone: this._phone(),
      sms_code: this._smsCodeField.trim(),
      token: this._smsToken,
    });
    const manualKey = textOf(answer, 'manual', '');
    this._update({
      _message: textOf(answer, 'message', SIGN_IN_TEXTS.smsRefused),
      _manualKey: manualKey,
      _uri: textOf(answer, 'uri', ''),
      _showSetup: isTrue(answer, 'ok') && manualKey !== '',
    });
  };

  _confirm = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.post(PATHS.confirm, {
      phone,
      totp: this._firstCodeField.trim(),
    });
    await this._finish(answer, phone);
  };

  _signIn = async (): Promise<void> => {
    const phone = this._phone();
    const answer = await this._api.post(PATHS.signIn, { phone, totp: this._codeField.trim() });
    await this._finish(answer, phone);
  };

  /** The phone stored is the one the answered request carried, not what the field holds now. */
  async _finish(answer: ResponseMap, phone: string): Promise<void> {
    const token = textOf(answer, 'sync_token', '');
    if (isTrue(answer, 'ok') && token !== '') {
      await Session.instance.save(textOf(answer, 'name', ''), phone, token);
      if (this._alive) this.props.onSignedIn();
      return;
    }
    this._update({ _message: textOf(answer, 'message', SIGN_IN_TEXTS.codeRefused) });
  }

  private _field(
    label: string,
    value: string,
    onChange: (text: string) => void,
    keyboardType: KeyboardTypeOptions,
    code?: 'sms' | 'authenticator',
  ) {
    return (
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        autoCorrect={false}
        autoCapitalize="none"
        // Offer the code from the SMS or the password manager's authenticator as the keyboard's suggestion.
        textContentType={code ? 'oneTimeCode' : 'telephoneNumber'}
        autoComplete={code === 'sms' ? 'sms-otp' : code ? 'one-time-code' : 'tel'}
      />
    );
  }

  private _button(label: string, action: () => Promise<void>) {
    return (
      <FilledButton disabled={this._busy} onPress={() => void this._run(action)}>
        {label}
      </FilledButton>
    );
  }

  render() {
    return (
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="headlineMedium" role="heading">
          Sign in
        </Text>
        <Text variant="bodyMedium">{SIGN_IN_TEXTS.intro}</Text>
        {this._field(
          'Phone',
          this._phoneField,
          (t) => this._update({ _phoneField: t }),
          'phone-pad',
        )}
        {this._button('Continue', this._continue)}
        {this._enrolled && (
          <>
            {this._field(
              'Authenticator code',
              this._codeField,
              (t) => this._update({ _codeField: t }),
              'number-pad',
              'authenticator',
            )}
            {this._button('Sign in', this._signIn)}
          </>
        )}
        {this._needsSms && (
          <>
            {this._button('Send SMS', this._sendSms)}
            {this._field(
              'SMS code',
              this._smsCodeField,
              (t) => this._update({ _smsCodeField: t }),
              'number-pad',
              'sms',
            )}
            {this._button('Show authenticator setup', this._enroll)}
          </>
        )}
        {this._showSetup && (
          <>
            {this._uri !== '' && (
              <LazyBoundary
                key={this._uri}
                part={qrCode}
                pending={<View style={styles.qrPending} />}
                failed={<View style={styles.qrPending} />}
              >
                <QrCode text={this._uri} />
              </LazyBoundary>
            )}
            <Text variant="bodyMedium">{SIGN_IN_TEXTS.keyHint}</Text>
            <Text selectable style={styles.key}>
              {this._manualKey}
            </Text>
            {this._field(
              'First authenticator code',
              this._firstCodeField,
              (t) => this._update({ _firstCodeField: t }),
              'number-pad',
              'authenticator',
            )}
            {this._button('Save and sign in', this._confirm)}
          </>
        )}
        <Text variant="bodyMedium" role="status">
          {this._message}
        </Text>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  column: { padding: 20, gap: 14 },
  key: { fontWeight: '800', fontSize: 16, letterSpacing: 1 },
  qrPending: { width: 180, height: 180, backgroundColor: '#FFFFFF', alignSelf: 'center' },
});
