/**
 * The base of the user centre's windows: the header with the back arrow and
 * the title, the back key, and the status bar set on opening and again on
 * leaving by any means (arrow, back key, swipe).
 */
import type { ComponentChild } from 'preact';
import { Page } from '../service/page';
import { Header } from '../service/header';
import './user.css';

export const STATUS_BAR = { style: 'dark', color: '#fff' } as const;

export abstract class UserWindow extends Page {
  abstract readonly title: string;
  private left = false;

  start() {
    const { device, windows } = this.host;
    device.setStatusBar(STATUS_BAR.style, STATUS_BAR.color);
    windows.onKeyBack(() => this.keyBack());
    windows.onViewDisappear(() => this.leave());
    this.opened();
  }

  /** The back key: closes the window unless the window has something of its own to close. */
  protected keyBack() {
    this.closeWin();
  }

  /** What the window does once open; nothing by default. */
  protected opened(): void {}

  closeWin() {
    this.host.windows.closeWin();
    this.leave();
  }

  private leave() {
    if (this.left) return;
    this.left = true;
    this.host.device.setStatusBar(STATUS_BAR.style, STATUS_BAR.color);
  }

  protected abstract body(): ComponentChild;

  render() {
    return (
      <div class="k-user-window">
        <div class="k-user-header">
          <Header
            title={this.title}
            top={this.host.device.safeArea().top}
            onBack={() => this.closeWin()}
          />
        </div>
        {this.body()}
      </div>
    );
  }
}
