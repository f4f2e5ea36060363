import type { ComponentChild } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { Images } from '../images';
import { usePageStack, usePalette } from '../platform/core/contexts';
import { setSystemUIOverlayStyle } from '../platform/device/system_ui';
import { LocalizedText, useAccessibleName } from './localized_text';
import styles from './velumira_fix_title_bar.module.css';
import { quicksand } from './text_style';

export interface VelumiraFixTitleBarProps {
  readonly titleKey: string;
}

/**
 * The standard title bar: the back icon and a centred title. Every drawing of the page asks
 * the host for the title again, so a failed or late first answer is mended by the next one.
 */
export function VelumiraFixTitleBar(props: VelumiraFixTitleBarProps): ComponentChild {
  const palette = usePalette();
  // Sent with the drawing that shows the bar, not after its frame: a host answers the page's
  // first calls whenever it likes, and none of those answers may come before this call. Sent
  // once that drawing is done, so the root's own style (its layout effect, run after this
  // one's) goes first and these icons stay on top of it.
  useLayoutEffect(
    () => queueMicrotask(() => setSystemUIOverlayStyle({ statusBarIconBrightness: 'dark' })),
    [],
  );
  return (
    <header class={styles.bar}>
      <div class={styles.toolbar}>
        <BackButton />
        <h1 class={styles.title}>
          {/* A host text of any length stays inside the bar. */}
          <LocalizedText
            textKey={props.titleKey}
            maxLines={2}
            style={{ ...quicksand(16, 700, palette.textPrimary), overflowWrap: 'anywhere' }}
          />
        </h1>
      </div>
    </header>
  );
}

/** Its own view, so that the answer for its name redraws the button and not the title. */
function BackButton(): ComponentChild {
  const stack = usePageStack();
  const name = useAccessibleName('a11y_back', 'Back');
  return (
    <button type="button" class={styles.back} aria-label={name} onClick={() => void stack.back()}>
      <img src={Images.backNav} alt="" width={56} height={56} class={styles.backIcon} />
    </button>
  );
}
