// What the app needs from the platform, one interface per facility: `XApi` is what `x.ts`
// exports, and `x.web.ts` beside it where the web differs. Each of those files ends with
// `({ ...its exports }) satisfies XApi`, so either file that lacks an export, adds one or types
// one differently fails the type check (importers are checked only against `x.ts`, the file
// the compiler resolves, while Metro gives the web `x.web.ts`).
import type { CameraView } from 'expo-camera';
import type { FontSource } from 'expo-font';
import type { ComponentType, ReactElement, ReactNode, Ref } from 'react';
import type {
  HostInstance,
  ImageSourcePropType,
  RefreshControlProps,
  ScrollView,
  StyleProp,
  TextInputProps,
  ViewStyle,
} from 'react-native';

import type { HttpClient, HttpClientOptions } from '../lib/http_core';
import type { KeyValueBackend, Preferences } from '../lib/preferences_store';

export type { KeyValueBackend, Preferences };

/** What a text field holds, as far as the platform's autofill is concerned. */
export type FieldKind = 'phone' | 'sms' | 'authenticator';

/** autofill_hints: what the platform may fill a field with (an SMS code, a saved phone). */
export interface AutofillHintsApi {
  /** The hints of a field, in the terms of `os` (the platform that runs, unless given). */
  autofillHints(
    kind: FieldKind,
    os?: string,
  ): Pick<TextInputProps, 'autoComplete' | 'textContentType'>;
}

/** announcer: speaks a changed status line to whoever uses a screen reader. */
export interface AnnouncerApi {
  announcer: { announce(text: string): void };
}

/** back_button: the system back (Android's button or gesture, the browser's Back). */
export interface BackButtonApi {
  /**
   * Listens to the system back. `handler` returns true when it used the press; otherwise
   * the platform's own back runs. Returns the unsubscribe.
   */
  onSystemBack(handler: () => boolean): () => void;
  /**
   * The member has left Home: the next system back must come to the handler rather than leave
   * the app (on the web, where Back otherwise leaves the page).
   */
  backStaysInApp(): void;
}

/** page_title: the title of the page the app runs in, where it has one (a browser tab's). */
export interface PageTitleApi {
  showPageTitle(title: string): void;
}

/** Where the camera stands before the view opens: 'blocked', refused and not to be asked again. */
export type CameraReadiness = 'ready' | 'denied' | 'blocked';

/** What the refused view offers: asking again, a way to the system's settings, a line of help. */
export interface RefusalHelp {
  /** A refusal that may be asked again offers a button that asks. */
  askAgain?: boolean;
  /** So does one the platform reports as for good, where that report can be wrong. */
  askAgainWhenBlocked?: boolean;
  openSettings?: () => Promise<void>;
  /** A refusal undone only in the browser's site settings, which the view says. */
  inSiteSettings?: boolean;
}

/** camera: the permission and the readiness of the scanner view's camera. */
export interface CameraApi {
  /**
   * Fetches and compiles the barcode decoder where it is downloaded (the web): before the view
   * opens, or ahead of it. One load for all who ask; a failed one is tried again at the next ask.
   */
  prepareDecoder(): Promise<void>;
  /** Asks for the camera where it must be asked first. */
  prepareCamera(): Promise<CameraReadiness>;
  /** Whether the camera is allowed now, without asking: a grant made in Settings meanwhile. */
  cameraAllowed(): Promise<boolean>;
  /** Whether a camera view that said it was ready has no back camera behind it. */
  cameraMissing(view: CameraView | null): Promise<boolean>;
  viewBehaviour: CameraViewBehaviour;
  refusalHelp: RefusalHelp;
}

/** How the platform's camera view behaves, which the scanner view works with. */
export interface CameraViewBehaviour {
  /** How long a new camera view may take to report ready before it counts as failed; null: no limit. */
  readyMs: number | null;
  /** Whether scanning stops while the screen handles a code (turning it off costs nothing). */
  scansPause: boolean;
}

/** clipboard: puts text on the system clipboard; false when the platform would not take it. */
export interface ClipboardApi {
  clipboard: { copyText(text: string): Promise<boolean> };
}

/** field_refusal: how a text field says that its text was refused, and why. */
export interface FieldRefusalApi {
  /**
   * Props of a field whose text was refused; `reason` is the line that says why: its text,
   * and the id it has on the page.
   */
  refusedFieldProps(reason: { id: string; text: string }): object;
}

/** A platform store for secrets: text under a name, encrypted at rest. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** credential_store: where the sync token is kept. */
export interface CredentialStoreApi {
  credentialStore: CredentialStore;
}

/** focus: what the app needs from the platform's keyboard and screen-reader focus. */
export interface FocusApi {
  focus: {
    /** Moves the focus (and a screen reader's) to `node`, such as a heading after a change of tab. */
    moveTo(node: HostInstance | null | undefined): void;
    /** Lets an element that is no control, a heading, take the focus from `moveTo`. */
    targetProps: object;
    /**
     * Props of one destination of the tab list: the one tab stop of the list, and the keys that
     * move along it. `onKey` answers whether it used the key.
     */
    tabProps(selected: boolean, onKey: (key: string) => boolean): object;
  };
}

/**
 * focus_keeping: a control's keyboard focus kept through a disabled spell (Sign in's buttons):
 * apart from `focus`, which the first frame uses, as only a late screen keeps a focus.
 */
export interface FocusKeepingApi {
  focusKeeping: {
    /** Whether `node` has the keyboard focus now, where losing it to a disabled state can happen. */
    holds(node: HostInstance | null | undefined): boolean;
    /** Whether the focus has fallen back to the page, held by nothing in particular. */
    isAdrift(): boolean;
    /** Whether a control that turns disabled loses the keyboard focus (a browser's button does). */
    disablingDropsFocus: boolean;
    /**
     * Marks `node` disabled for assistive technology, or not, leaving it in the focus order:
     * where `disablingDropsFocus`, for a control kept enabled underneath to keep its focus.
     */
    markDisabled(node: HostInstance | null | undefined, disabled: boolean): void;
  };
}

/** fonts: fonts loaded before the first frame. */
export interface FontsApi {
  /** Never fails and never waits past `ms`. */
  preloadFonts(fonts: Record<string, FontSource>, ms: number): Promise<void>;
}

/** haptics: touch feedback for the outcome of a link, felt, not seen. */
export interface HapticsApi {
  haptics: {
    /** A link was accepted. */
    accepted(): void;
    /** A link was refused. */
    refused(): void;
  };
}

/** http: the platform's HTTPS client, behind the limits of `lib/http_core.ts`. */
export interface HttpApi {
  newHttpClient(options?: HttpClientOptions): HttpClient;
}

export interface KeyboardColumnProps {
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The column's scroll view, for scrolling it to a part of the content. */
  scrollRef?: Ref<ScrollView>;
  children: ReactNode;
}

/** keyboard_column: a scrolling column of fields that no keyboard covers. */
export interface KeyboardColumnApi {
  KeyboardColumn: ComponentType<KeyboardColumnProps>;
}

/** preferences: the key-value store for the session's name and phone. */
export interface PreferencesApi {
  /** Opened once over a backend, then read from memory. */
  PreferencesStore: new (backend: KeyValueBackend) => {
    open(): Promise<Preferences>;
    reopen(): Promise<Preferences>;
  };
  asyncStorageBackend: KeyValueBackend;
}

export interface PullToReloadProps {
  refreshing: boolean;
  onRefresh: () => void;
  accessibilityLabel: string;
}

/** pull_to_reload: a scrolling column's reload by pulling it down, where the platform has one. */
export interface PullToReloadApi {
  /** The column's `refreshControl`. */
  pullToReload(props: PullToReloadProps): ReactElement<RefreshControlProps> | undefined;
}

/** kept_place: a screen's place, kept where the platform makes the app's view anew under it. */
export interface KeptPlaceApi {
  keptPlace<T extends object>(): {
    /** At the screen's end: keeps what `place` gives if a new screen is to take over. */
    keep(place: () => T): void;
    /** At a screen's start: what the screen before it kept, once. */
    take(): T | undefined;
  };
}

/** screen_privacy: what is on screen kept out of the system's captures. */
export interface ScreenPrivacyApi {
  /**
   * While drawn: no screenshot or screen recording shows the app, nor does the app switcher's
   * picture of it. Draws nothing itself.
   */
  KeptFromCapture: ComponentType;
}

/** status_bar: the system's status bar over the app bar. */
export interface StatusBarApi {
  LightStatusBar: ComponentType;
}

/** session_channel: tells the app's other pages that the stored session changed (a browser's tabs). */
export interface SessionChannelApi {
  sessionChannel: {
    /** After a save or a clear: the stored session is new. */
    tell(): unknown;
    /** `heard` runs when another page of the app tells; it replaces the one before. */
    hear(heard: () => void): void;
  };
}

/** splash: the launch screen, held until the stored session is restored. */
export interface SplashApi {
  /** Keeps the splash up until `hideSplash`; call before the root is registered. */
  keepSplash(): void;
  /**
   * Readies the images of the app's first frame, so that the frame that takes the splash down
   * draws them at once. Never fails and never waits past `ms`.
   */
  readyFirstImages(images: ImageSourcePropType[], ms: number): Promise<void>;
  hideSplash(): void;
}

/**
 * What handing a link to another app came to: 'opened' when an app took it, 'unconfirmed'
 * where the platform cannot tell (a browser).
 */
export type AppLinkOutcome = 'opened' | 'unconfirmed';

/** url_opener: links opened outside the app. */
export interface UrlOpenerApi {
  /** Opens an https link in the system's browser; a failure is dropped. */
  openLink(url: string): Promise<void>;
  /** Opens a link of another app's scheme (otpauth:); rejects when no app takes it. */
  openAppLink(url: string): Promise<AppLinkOutcome>;
}

/** connectivity: the moments a failure for want of a connection is worth trying again. */
export interface ConnectivityApi {
  /**
   * Calls `listener` each time the connection comes back, and on a phone also each time the app
   * comes back to the foreground (a network may have come meanwhile). Returns the unsubscribe.
   */
  onConnectionBack(listener: () => void): () => void;
}
