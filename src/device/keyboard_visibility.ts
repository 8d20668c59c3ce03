import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { useEffect, useState } from 'react';

/** A visible area this much shorter than the page is taken for an open on-screen keyboard. */
const KEYBOARD_MIN_PX = 150;

/** True while the on-screen keyboard is open. */
export function useKeyboardVisible(): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Keyboard')) {
      const handles = [
        Keyboard.addListener('keyboardWillShow', () => setVisible(true)),
        Keyboard.addListener('keyboardWillHide', () => setVisible(false)),
      ];
      return () => {
        for (const handle of handles) void handle.then((registered) => registered.remove());
      };
    }
    const viewport = window.visualViewport;
    if (!viewport) return;
    // The keyboard shrinks the visible area, not the page's layout height; zooming in shrinks it
    // too, by the zoom's scale.
    const measure = () =>
      setVisible(document.documentElement.clientHeight - viewport.height * viewport.scale >= KEYBOARD_MIN_PX);
    measure();
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }, []);
  return visible;
}
