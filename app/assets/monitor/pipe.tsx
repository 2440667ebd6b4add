/**
 * A pipe of the station schematic with its water flow: a dashed layer moved
 * by transform in steps twice a second, while the pipe is in sight and the
 * page is shown, so that between steps the compositor draws no frame.
 */
import { Component } from 'preact';
import { moveWhileSeenRef } from '../../platform/motion';

export class Pipe extends Component<{ class: string }> {
  private moving = moveWhileSeenRef();

  render() {
    return (
      <div class={`k-st-pipe ${this.props.class}`} ref={this.moving}>
        <i />
      </div>
    );
  }
}
