import type { ComponentChild } from 'preact';
import { cssColor, type Argb } from '../color';
import { unfocus } from '../platform/device/focus';
import { AppLifecycle, type LifecycleObserver } from '../platform/device/lifecycle';
import { useViewportHeight } from '../platform/device/screen';
import { textsChanged } from '../platform/device/texts';
import type { Subscription } from '../platform/device/keyboard';
import { State, type BuildContext } from '../platform/core/state';
import styles from './activity_state.module.css';

/**
 * The page base: draws the frame (title bar, background, content area above the keyboard),
 * drops the keyboard focus on a tap in the content, and asks `onActivityClose` before the
 * page stack pops the page.
 */
export abstract class ActivityState extends State implements LifecycleObserver {
  fixTitleBar(_context: BuildContext): ComponentChild | null {
    return null;
  }

  backgroundColor(context: BuildContext): Argb {
    return context.palette.pageBackground;
  }

  abstract content(context: BuildContext): ComponentChild;

  /** True lets the page stack pop the page; false keeps it. */
  onActivityClose(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** A page is told when the app goes to the background and back; the base ignores both. */
  didChangeAppLifecycleState(_state: 'resumed' | 'paused'): void {}

  /**
   * The app's language or texts changed. The base draws the page again, which looks every
   * shown key up anew; a page that keeps a host text in its own data looks that up here too.
   */
  onTextsChanged(): void {
    this.setState();
  }

  private textsSubscription: Subscription | null = null;

  override initState(): void {
    AppLifecycle.addObserver(this);
    this.context.route.willPop = () => this.onActivityClose();
    this.textsSubscription = textsChanged.subscribe(() => this.onTextsChanged());
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    this.textsSubscription?.cancel();
  }

  build(context: BuildContext): ComponentChild {
    const titleBar = this.fixTitleBar(context);
    return (
      <PageFrame
        titleBar={titleBar}
        background={this.backgroundColor(context)}
        content={this.content(context)}
      />
    );
  }
}

const CONTROLS =
  'button, input, textarea, select, a[href], label, [role="button"], [role="link"], [contenteditable]';

function PageFrame(props: {
  readonly titleBar: ComponentChild | null;
  readonly background: Argb;
  readonly content: ComponentChild;
}): ComponentChild {
  const viewportHeight = useViewportHeight();
  const onContentClick = (event: MouseEvent): void => {
    const target = event.target;
    // A tap that a control takes is that control's; only a tap on a blank part drops focus.
    if (target instanceof Element && target.closest(CONTROLS)) return;
    unfocus();
  };
  return (
    <div
      class={styles.frame}
      style={viewportHeight === null ? undefined : { height: viewportHeight }}
    >
      {props.titleBar}
      <div class={styles.body}>
        <div class={styles.background} style={{ background: cssColor(props.background) }} />
        <div class={styles.column}>
          {props.titleBar ? null : <div class={styles.topInset} data-testid="top-inset" />}
          <main class={styles.content} onClick={onContentClick}>
            {props.content}
          </main>
        </div>
      </div>
    </div>
  );
}
