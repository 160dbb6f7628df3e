/**
 * Dialogs and bottom sheets that a page opens and awaits: `openDialog` and `openSheet` resolve with
 * the value the content closes with, or undefined when the member dismisses it (a tap outside, the
 * back gesture, a drag down). One host draws them above every page.
 *
 * An open dialog or sheet counts as a page above whatever opened it: `overlayOpen()` tells the home
 * shell not to open an introduction over it.
 *
 * `render` runs again on every redraw of the host: content with state of its own (a text field)
 * belongs in a component of its own, returned as an element, so its state lives across redraws.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { BottomSheetFrame } from './BottomSheet';
import { ModalRegion } from './ModalRegion';

/** Closes the dialog or sheet; no value means "dismissed". */
export type Close<T> = (value?: T) => void;

export type OverlayKind = 'dialog' | 'sheet';

export interface Overlay {
  id: number;
  kind: OverlayKind;
  /** A dialog's widest extent (in a wide window); 560 unless the opener asks for more. */
  maxWidth?: number;
  /** A dialog's name for screen readers, usually its title. */
  label?: string;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
}

let overlays: Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const changed = () => {
  for (const listener of listeners) listener();
};

function open<T>(
  kind: OverlayKind,
  render: (close: Close<T>) => ReactNode,
  options: Partial<DialogOptions> = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let done = false;
    const close: Close<unknown> = (value) => {
      if (done) return;
      done = true;
      overlays = overlays.filter((o) => o.id !== id);
      changed();
      resolve(value as T | undefined);
    };
    overlays = [
      ...overlays,
      { id, kind, render: render as (close: Close<unknown>) => ReactNode, close, ...options },
    ];
    changed();
  });
}

/**
 * Opens a dialog whose content (Paper's `Dialog.Title`, `Dialog.Content`, `Dialog.Actions`) is
 * drawn by `render`; resolves with what the content passes to `close`, undefined when dismissed.
 */
export interface DialogOptions {
  /** The widest the dialog grows in a wide window; 560 by default. */
  maxWidth?: number;
  /** Its name for screen readers, usually its title; a dialog without one reads as "dialog". */
  label: string;
}

export function openDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions,
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/**
 * Opens a modal bottom sheet (`BottomSheetFrame`); resolves like `openDialog`. Its heading carries
 * `nativeID={sheetTitleId}`, which names the sheet.
 */
export function openSheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return open('sheet', render);
}

/** Whether any dialog or sheet is open now. */
export function overlayOpen(): boolean {
  return overlays.length > 0;
}

/** Closes every open dialog and sheet as dismissed (a sign-out, a test's clean-up). */
export function dismissAllOverlays(): void {
  for (const overlay of [...overlays]) overlay.close();
}

/**
 * Mount once, inside the Paper provider and the app's providers, after the navigator. The overlays
 * are drawn here rather than through a portal, so their content sees the app's providers (a portal
 * renders at the Paper provider, outside them).
 */
export function DialogHost(): ReactNode {
  const [shown, setShown] = useState(overlays);
  const screenSize = useWindowDimensions();
  useEffect(() => {
    const listener = () => setShown(overlays);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
    };
  }, []);
  if (shown.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {shown.map((overlay) => {
        const dismiss = () => overlay.close();
        const content = overlay.render(overlay.close);
        if (overlay.kind === 'sheet') {
          return (
            <BottomSheetFrame key={overlay.id} onDismiss={dismiss}>
              {content}
            </BottomSheetFrame>
          );
        }
        return (
          // In a wide window (a desktop browser) a dialog keeps a readable width instead of spanning it.
          <Dialog
            key={overlay.id}
            visible
            onDismiss={dismiss}
            style={{ alignSelf: 'center', width: Math.min(screenSize.width - 52, overlay.maxWidth ?? 560) }}
          >
            <ModalRegion label={overlay.label} onEscape={dismiss}>
              {content}
            </ModalRegion>
          </Dialog>
        );
      })}
    </View>
  );
}
