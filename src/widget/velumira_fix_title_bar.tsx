import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { useEffect } from 'preact/hooks';
import { Images } from '../images';
import { usePageStack, usePalette } from '../platform/core/contexts';
import { setSystemUIOverlayStyle } from '../platform/device/system_ui';
import { LocalizedText } from './localized_text';
import styles from './velumira_fix_title_bar.module.css';
import { quicksand } from './text_style';

export interface VelumiraFixTitleBarProps {
  readonly titleKey: string;
}

/**
 * The standard title bar: the back icon and a centred title. Drawn again only when its
 * key changes, so a page's rebuilds (a keystroke) do not ask the host for the title anew.
 */
export const VelumiraFixTitleBar = memo(function VelumiraFixTitleBar({
  titleKey,
}: VelumiraFixTitleBarProps): ComponentChild {
  const palette = usePalette();
  const stack = usePageStack();
  useEffect(() => setSystemUIOverlayStyle({ statusBarIconBrightness: 'dark' }), []);
  return (
    <header class={styles.bar}>
      <div class={styles.toolbar}>
        <button
          type="button"
          class={styles.back}
          aria-label="Back"
          onClick={() => void stack.back()}
        >
          <img src={Images.backNav} alt="" width={56} height={56} class={styles.backIcon} />
        </button>
        <h1 class={styles.title}>
          {/* A host text of any length stays inside the bar. */}
          <LocalizedText
            textKey={titleKey}
            maxLines={2}
            style={{ ...quicksand(16, 700, palette.textPrimary), overflowWrap: 'anywhere' }}
          />
        </h1>
      </div>
    </header>
  );
});
