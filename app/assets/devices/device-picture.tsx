/**
 * The animated device picture of a list card. The still body is one image;
 * the impeller, the flow in the pipes and the status light are layers of
 * their own animated by transform and opacity only, which the compositor
 * runs without the page's main thread. They move in steps once a second,
 * all pictures on the same frames, and only while the picture is in sight.
 */
import { Component } from 'preact';
import { moveWhileSeenRef } from '../../platform/motion';
import bodyUrl from './device-body.svg';
import impellerUrl from './device-impeller.svg';
import './device-picture.css';

export class DevicePicture extends Component {
  private moving = moveWhileSeenRef();

  render() {
    return (
      <span class="k-device-picture" aria-hidden="true" ref={this.moving}>
        <img class="k-device-body" src={bodyUrl} alt="" width={64} height={64} />
        <span class="k-device-pipe k-device-pipe-in">
          <span class="k-device-flow" />
        </span>
        <span class="k-device-pipe k-device-pipe-out">
          <span class="k-device-flow" />
        </span>
        <span class="k-device-led" />
        <img class="k-device-impeller" src={impellerUrl} alt="" width={27} height={27} />
      </span>
    );
  }
}
