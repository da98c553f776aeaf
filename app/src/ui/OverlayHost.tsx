import { useLayoutEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { type AlertController, alerts as appAlerts } from '../platform/alert';
import type { DialogLayer, DialogLayers } from '../platform/dialogLayers';
import { type ProgressDialog, progressDialog as appProgress } from '../platform/progress';
import { type ToastController, toasts as appToasts } from '../platform/toast';
import { colours, spacing, typeSizes } from './theme';

export interface OverlayHostProps {
  progress?: ProgressDialog;
  toasts?: ToastController;
  alerts?: AlertController;
}

// A dialog comes before its backdrop, drawn above it: the browser's focus trap gives the focus to the first element
// that takes it, which must be the dialog (or its first button), not the backdrop that frames the whole page. The
// progress dialog takes the focus itself (Escape closes it, as the back key does), without a ring of its own.
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : undefined;

/**
 * Tells the dialog layers what this host has drawn, once it is on the screen: a dialog closed by the app stays a
 * layer (and keeps the back key from the screen) until then.
 */
function useDrawnLayer(layers: DialogLayers, owner: object, shown: DialogLayer | undefined) {
  useLayoutEffect(() => layers.attachHost(owner), [layers, owner]);
  useLayoutEffect(() => layers.drawn(owner, shown), [layers, owner, shown]);
}

// The back key closes the top dialog through the dialog layers. A browser has no back key: the app's own Escape
// handling (platform/backKey) closes it there, so the web modal's own Escape, which would close the next dialog
// down on the same key press, is not given the close.
const backKeyClose = (layers: DialogLayers) => (Platform.OS === 'web' ? undefined : () => void layers.back());

/** The app-wide progress dialog: "Loading....", closed by a tap outside it or the back key. */
export function ProgressHost({ progress = appProgress }: { progress?: ProgressDialog }) {
  const layer = useSyncExternalStore(progress.subscribe, progress.getSnapshot, progress.getSnapshot);
  useDrawnLayer(progress.layers, progress, layer);
  if (!layer) return null;
  const close = () => progress.hide();
  return (
    <Modal transparent visible animationType="none" onRequestClose={backKeyClose(progress.layers)} statusBarTranslucent accessibilityLabel="Loading....">
      <View style={styles.centre}>
        <View
          style={[styles.progressBox, noFocusRing]}
          accessibilityRole="progressbar"
          accessibilityLabel="Progress dialog"
          testID="ProgressDialog"
          focusable
        >
          <ActivityIndicator size="large" color={colours.text} accessibilityLabel="Loading...." />
          <Text style={styles.progressText}>Loading....</Text>
        </View>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close the progress dialog"
        />
      </View>
    </Modal>
  );
}

/** The toast on show: the plain one near the bottom, the centred one white 16 on black in the middle. */
export function ToastHost({ toasts = appToasts }: { toasts?: ToastController }) {
  const toast = useSyncExternalStore(toasts.subscribe, toasts.getSnapshot, toasts.getSnapshot);
  if (!toast) return null;
  return (
    <View style={[StyleSheet.absoluteFill, toast.centred ? styles.toastCentreLayer : styles.toastBottomLayer]} pointerEvents="none">
      <View
        key={toast.id}
        style={toast.centred ? styles.centredToast : styles.plainToast}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={toast.centred ? 'CentredToast' : 'Toast'}
      >
        <Text style={toast.centred ? styles.centredToastText : styles.plainToastText}>{toast.text}</Text>
      </View>
    </View>
  );
}

/** Modal alerts: a title, a message and a row of buttons; a tap outside closes it. */
export function AlertHost({ alerts = appAlerts }: { alerts?: AlertController }) {
  // Followed by its layer, which is new for every alert shown, even when the same request comes twice in a row.
  const currentLayer = () => alerts.currentLayer;
  const layer = useSyncExternalStore(alerts.subscribe, currentLayer, currentLayer);
  useDrawnLayer(alerts.layers, alerts, layer);
  const alert = alerts.current;
  if (!alert || !layer) return null;
  return (
    // One modal per alert: the next alert in the queue is a dialog of its own, drawn above whatever opened since.
    <Modal
      key={layerKey(layer)}
      transparent
      visible
      animationType="fade"
      onRequestClose={backKeyClose(alerts.layers)}
      statusBarTranslucent
      accessibilityLabel={alert.title}
    >
      <View style={styles.centre}>
        <View style={styles.alertBox} accessibilityRole="alert" accessibilityLabel={alert.title} testID="AlertDialog">
          <Text style={styles.alertTitle}>{alert.title}</Text>
          <Text style={styles.alertMessage}>{alert.message}</Text>
          <View style={styles.alertButtons}>
            {alert.buttons.map((button, i) => (
              <Pressable
                key={i}
                onPress={() => alerts.dismiss(button)}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                style={styles.alertButton}
              >
                <Text style={[styles.alertButtonText, alert.boldButtons && styles.alertButtonBold]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => alerts.dismiss()}
          accessibilityRole="button"
          accessibilityLabel="Close the alert"
        />
      </View>
    </Modal>
  );
}

const layerKeys = new WeakMap<DialogLayer, number>();
let nextLayerKey = 0;
function layerKey(layer: DialogLayer | undefined): number {
  if (!layer) return -1;
  let key = layerKeys.get(layer);
  if (key === undefined) layerKeys.set(layer, (key = nextLayerKey++));
  return key;
}

/** Mounted once at the app's root, above the navigator. */
export function OverlayHost({ progress, toasts, alerts }: OverlayHostProps) {
  return (
    <>
      <ProgressHost progress={progress} />
      <AlertHost alerts={alerts} />
      <ToastHost toasts={toasts} />
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  progressBox: {
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colours.surface,
    borderRadius: 4,
    paddingVertical: 20,
    paddingHorizontal: spacing.xl,
    minWidth: 260,
    elevation: 24,
  },
  progressText: { marginLeft: 20, fontSize: typeSizes.large, color: colours.text },
  toastBottomLayer: { justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 64 },
  toastCentreLayer: { justifyContent: 'center', alignItems: 'center' },
  plainToast: {
    backgroundColor: 'rgba(50,50,50,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    maxWidth: '85%',
  },
  plainToastText: { color: colours.onDark, fontSize: typeSizes.body, textAlign: 'center' },
  centredToast: { backgroundColor: colours.dark, borderRadius: 4, paddingVertical: 10, paddingHorizontal: spacing.l, maxWidth: '85%' },
  centredToastText: { color: colours.onDark, fontSize: typeSizes.large, textAlign: 'center' },
  alertBox: { zIndex: 1, backgroundColor: colours.surface, borderRadius: 4, padding: spacing.xl, paddingBottom: spacing.s, width: '80%', maxWidth: 400, elevation: 24 },
  alertTitle: { fontSize: typeSizes.title, fontWeight: '500', color: colours.text, marginBottom: spacing.l },
  alertMessage: { fontSize: typeSizes.large, color: colours.secondaryText },
  alertButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.l },
  alertButton: { paddingVertical: 10, paddingHorizontal: spacing.m },
  alertButtonText: { fontSize: typeSizes.body, fontWeight: '600', color: colours.link },
  alertButtonBold: { fontSize: typeSizes.field, fontWeight: 'bold' },
});
