import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { cssColor, type VelumiraColor } from '../color';
import { ImageLogicalSize, Images } from '../images';
import { errorText } from '../platform/bridge/bridge';
import { describeType, type MethodValue } from '../platform/bridge/codec';
import type { MethodCall } from '../platform/bridge/method_channel';
import { fireAndForget } from '../platform/bridge/platform_channel';
import { screenWidth } from '../platform/device/screen';
import type { BuildContext } from '../platform/core/state';
import { StateView } from '../platform/core/state_view';
import { QAModel } from '../model/qa_model';
import { meChannel } from '../plugin/channels';
import { ActivityState } from '../widget/activity_state';
import { LocalizedText } from '../widget/localized_text';
import { VelumiraFixTitleBar } from '../widget/velumira_fix_title_bar';
import styles from './support.module.css';
import { quicksand } from '../widget/text_style';
import { log } from '../platform/core/log';

// The contact button's label, on the theme colour.
const WHITE = 0xffffffff;

/** The support and help page: the host's help articles, customer service and log upload. */
export function SupportActivity(): ComponentChild {
  return <StateView create={() => new _CreateSupportActivityState()} />;
}

export class _CreateSupportActivityState extends ActivityState {
  /** The articles on screen, top to bottom; replaced whole by each accepted list. */
  qaModels: readonly QAModel[] = [];

  override initState(): void {
    // The host may push the list as soon as the page exists, so the handler comes first.
    meChannel.setMethodCallHandler(this.handleMethodCall);
    super.initState();
  }

  override fixTitleBar(): ComponentChild {
    return <VelumiraFixTitleBar titleKey="me_list_support" />;
  }

  override onActivityClose(): Promise<boolean> {
    // The page stays on the stack: the host takes its own screen back.
    this.context.pageStack.leaveModule();
    return Promise.resolve(false);
  }

  content(context: BuildContext): ComponentChild {
    return (
      <div class={styles.page}>
        {this.listContentView(context)}
        {this.bottomContentView(context)}
      </div>
    );
  }

  /**
   * The host's calls on the me channel. Never removed at disposal: a later support page
   * installs its own. Until then a list that arrives for this page can no longer be shown,
   * which counts as a failed delivery like a bad list.
   */
  readonly handleMethodCall = (call: MethodCall): null => {
    if (call.method !== 'fetch_data' || call.argument === null) return null;
    try {
      const models = parseArticleList(call.argument);
      if (!this.mounted) throw new Error('the support page is no longer shown');
      this.setState(() => {
        this.qaModels = models;
      });
    } catch (error) {
      log(`Error receiving model array: ${errorText(error)}`);
    }
    return null;
  };

  readonly tapOnArticle = (url: string): void => {
    fireAndForget(meChannel, 'goto_webView', url);
  };

  readonly tapOnContactCustomerService = (): void => {
    fireAndForget(meChannel, 'contact_customer_service');
  };

  readonly tapOnUploadLogs = (): void => {
    fireAndForget(meChannel, 'upload_logs');
  };

  listContentView(context: BuildContext): ComponentChild {
    const textMaxWidth = screenWidth() - 78;
    return (
      <ul class={styles.list}>
        {this.qaModels.map((model, index) => (
          // The list is only ever replaced whole, so a position names its row.
          <li key={index} class={styles.row}>
            <ArticleRow
              model={model}
              palette={context.palette}
              textMaxWidth={textMaxWidth}
              onTap={this.tapOnArticle}
            />
          </li>
        ))}
      </ul>
    );
  }

  bottomContentView(context: BuildContext): ComponentChild {
    const { palette } = context;
    return (
      <div class={styles.bottom} style={{ background: cssColor(palette.pageBackground) }}>
        <button
          type="button"
          class={styles.contactButton}
          style={{ background: cssColor(palette.themeColor) }}
          onClick={this.tapOnContactCustomerService}
        >
          {/* However long the host's label, the list above keeps its room. */}
          <LocalizedText
            textKey="faq_button"
            textAlign="center"
            maxLines={3}
            style={quicksand(18, 700, WHITE)}
          />
        </button>
        <div class={styles.linkStrip}>
          <button type="button" class={styles.linkButton} onClick={this.tapOnUploadLogs}>
            <LocalizedText
              textKey="me_about_logs"
              maxLines={2}
              style={quicksand(16, 700, palette.themeColor)}
            />
          </button>
        </div>
      </div>
    );
  }
}

/** The articles of a "fetch_data" text; all or nothing, so one bad element refuses the list. */
function parseArticleList(argument: MethodValue): QAModel[] {
  if (typeof argument !== 'string') {
    throw new TypeError(`the article list must be a text, got a ${describeType(argument)}`);
  }
  // Plain JSON.parse is enough: the articles hold texts only, no integers to keep exact.
  const decoded: unknown = JSON.parse(argument);
  if (!Array.isArray(decoded)) {
    throw new TypeError(`the article list must be a JSON array, got a ${describeType(decoded)}`);
  }
  return decoded.map((element: unknown) => QAModel.fromJson(element));
}

interface ArticleRowProps {
  readonly model: QAModel;
  readonly palette: VelumiraColor;
  readonly textMaxWidth: number;
  readonly onTap: (url: string) => void;
}

const ArticleRow = memo(function ArticleRow({
  model,
  palette,
  textMaxWidth,
  onTap,
}: ArticleRowProps): ComponentChild {
  const arrow = ImageLogicalSize.rightGray;
  return (
    <button type="button" class={styles.card} onClick={() => onTap(model.url)}>
      <span
        class={styles.question}
        style={{ maxWidth: Math.max(0, textMaxWidth), color: cssColor(palette.textPrimary) }}
      >
        <span class={styles.questionText} dir="auto">
          {model.questionName}
        </span>
      </span>
      <img
        class={styles.arrow}
        src={Images.rightGray}
        alt=""
        width={arrow.width}
        height={arrow.height}
      />
    </button>
  );
});
