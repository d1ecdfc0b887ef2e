import React from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CAMERA_TEXTS } from '../texts/scan';
import { tessuTheme } from '../theme';
import MaterialCommunityIcons from '../ui/icons';

const { camera } = tessuTheme().tessu;

// With the Scan screen, not with the camera: the screen shows the camera's failure view also
// when the camera's own code could not be loaded. The screen hands these parts to the camera
// (CAMERA_PARTS) rather than both importing them: on the web a module shared by two files that
// load later would be a file of its own, which the page loads before its bundle.

/**
 * The camera's black area with curved corners: black while starting, behind the picture. It
 * fills what its column leaves, and is never smaller than its notice or a usable picture.
 */
export function CameraFrame({ children, style, ...props }: ViewProps) {
  return (
    <View style={[styles.frame, style]} {...props}>
      {children}
    </View>
  );
}

/**
 * Centred over the frame: a white icon, the message, the platform's detail, and any action.
 * In the frame's flow, not over it, so that with large text the frame grows to hold it all.
 */
function CameraNotice({
  message,
  detail,
  children,
}: {
  message: string;
  detail?: string;
  children?: React.ReactNode;
}) {
  return (
    <View style={styles.notice} role="alert">
      {/* A glyph of the icon font: no word for a screen reader to read in the alert. */}
      <View aria-hidden>
        <MaterialCommunityIcons name="camera-off-outline" size={48} color={camera.foreground} />
      </View>
      <Text style={styles.message}>{message}</Text>
      {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
      {children}
    </View>
  );
}

/** The camera's own failure view, for when the camera's code could not be loaded. */
export function CameraFailure({ retry }: { retry: () => void }) {
  return (
    <CameraFrame>
      <CameraNotice message={CAMERA_TEXTS.notLoaded}>
        <Button mode="outlined" textColor={camera.foreground} style={styles.action} onPress={retry}>
          {CAMERA_TEXTS.tryAgain}
        </Button>
      </CameraNotice>
    </CameraFrame>
  );
}

/** What the camera's view draws in: given to it by the screen that loads it. */
export const CAMERA_PARTS = { texts: CAMERA_TEXTS, Frame: CameraFrame, Notice: CameraNotice };
export type CameraParts = typeof CAMERA_PARTS;

const styles = StyleSheet.create({
  frame: {
    flexGrow: 1,
    minHeight: 240,
    backgroundColor: camera.background,
    borderRadius: 16,
    overflow: 'hidden',
  },
  notice: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 24,
  },
  message: { color: camera.foreground, textAlign: 'center', fontWeight: '700' },
  detail: { color: camera.foreground, textAlign: 'center', opacity: 0.8 },
  action: { borderColor: camera.foreground, marginTop: 8 },
});
