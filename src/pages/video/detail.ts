import { serviceUrl } from '../../app/config';
import type { RequestOptions } from '../../app/client';
import { Page, type PageContext, type Query } from '../../app/page';
import { isBlank } from '../../app/text';

export interface VideoDetail {
  url: string;
  name: string;
  description: string;
}

export interface PlayerState {
  id: string;
  detail: VideoDetail | null;
}

/** The page title of a video: its name, and "-" and the description when there is one. */
export function videoTitle(detail: Partial<VideoDetail>): string {
  const name = String(detail.name ?? '');
  return isBlank(detail.description) ? name : `${name}-${detail.description}`;
}

/** The player: plays the video in full screen and closes itself when full screen is left. */
export class VideoPlayerPage extends Page<PlayerState> {
  private player: unknown = null;
  private stopWatching: (() => void) | null = null;
  private wantsFullscreen = false;
  private leaving = false;

  constructor(ctx: PageContext) {
    super(ctx, { id: '', detail: null });
  }

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    void this.loadOnOpen((options) => [this._loadData(options)]);
  }

  _loadData(options?: RequestOptions): Promise<void> {
    const hide = this.loading('', false);
    return this.app.client._get(
      'operate_video/detail',
      { id: this.state.id },
      (res) => {
        hide();
        const d = res.data?.detail;
        const detail: VideoDetail = {
          url: String(d?.url ?? ''),
          name: String(d?.name ?? ''),
          description: String(d?.description ?? ''),
        };
        this.state.detail = detail;
        this.platform.nav.setTitle(videoTitle(detail), this);
        this.wantsFullscreen = true;
        void this.enterFullscreen();
      },
      hide,
      options,
    );
  }

  /** The player's address; empty when the service sent none that can be played. */
  get videoUrl(): string {
    return serviceUrl(this.app.config, this.state.detail?.url) ?? '';
  }

  /** The screen hands over its player once it is drawn (after the video has arrived). */
  attachPlayer(player: unknown): void {
    if (this.player === player) return;
    this.stopWatching?.();
    this.player = player;
    this.stopWatching = this.platform.video.onFullscreenChange(player, (full) => this.fullscreenchange(full));
    void this.enterFullscreen();
  }

  private async enterFullscreen(): Promise<void> {
    if (!this.wantsFullscreen || this.player === null) return;
    this.wantsFullscreen = false;
    await this.platform.video.enterFullscreen(this.player, 'portrait');
  }

  /** Leaving full screen closes the page, once. */
  fullscreenchange(fullScreen: boolean): void {
    if (fullScreen || this.leaving) return;
    this.leaving = true;
    void this.platform.nav.back(1);
  }

  override onUnload(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }
}

export const createPage = (ctx: PageContext) => new VideoPlayerPage(ctx);
