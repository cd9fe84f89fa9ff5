import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { useNotifier } from '../../provider/changeNotifier';
import { dialogs } from './dialog_store';

/**
 * Draws the open dialogs over the current screen; mount once at the root. The back key closes a
 * dialog without an answer, and so does a tap outside it unless the dialog was opened with
 * `barrierDismissible: false`. Each dialog is modal for assistive technology and named by its
 * `label`; the barrier is for the pointer only (the Escape key, like the back key, closes it).
 */
export function DialogHost(): React.JSX.Element {
  const store = useNotifier(dialogs);
  return (
    <>
      {store.dialogs.map((dialog) => (
        <Modal
          key={dialog.id}
          testID="dialogModal"
          transparent
          animationType="fade"
          visible
          onRequestClose={dialog.dismiss}
          aria-label={dialog.label}
        >
          <View style={styles.fill}>
            <Pressable
              testID="dialogBarrier"
              accessible={false}
              focusable={false}
              style={StyleSheet.absoluteFill}
              onPress={dialog.barrierDismissible ? dialog.dismiss : undefined}
            />
            <View style={styles.center} pointerEvents="box-none">
              {dialog.content}
            </View>
          </View>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
