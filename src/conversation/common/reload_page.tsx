import type { ComponentChild } from 'preact';
import { cssColor } from '../../color';
import { Images, ImageLogicalSize } from '../../images';
import { usePalette } from '../../platform/core/contexts';
import { LocalizedText, useAccessibleName, useLocalizedText } from '../../widget/localized_text';
import styles from './reload_page.module.css';
import { quicksand } from '../../widget/text_style';

export interface ReloadPageProps {
  readonly onReload: () => void;
}

/** Stands in for a page's content when loading its data failed. */
export function ReloadPage({ onReload }: ReloadPageProps): ComponentChild {
  const palette = usePalette();
  const image = ImageLogicalSize.emptyInternetError;
  return (
    <div class={styles.column}>
      <img src={Images.emptyInternetError} alt="" width={image.width} height={image.height} />
      <div class={styles.message} style={{ marginTop: 15 }} data-muted-text>
        <LocalizedText
          textKey="common_no_connect"
          textAlign="center"
          style={quicksand(16, 700, palette.textSecondary)}
        />
      </div>
      <ReloadButton onReload={onReload} />
    </div>
  );
}

function ReloadButton(props: ReloadPageProps): ComponentChild {
  const palette = usePalette();
  const label = useLocalizedText('common_reload', props);
  // Its visible text names the button; without one from the host it still has a name.
  const name = useAccessibleName('a11y_reload', 'Reload');
  return (
    <button
      type="button"
      class={styles.button}
      style={{ borderColor: cssColor(palette.outline) }}
      aria-label={label === '' ? name : undefined}
      onClick={() => props.onReload()}
    >
      <span style={quicksand(16, 700, palette.themeColor)}>{label}</span>
    </button>
  );
}
