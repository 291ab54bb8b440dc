// What the settings pages need of the scene chooser, which lives with the live screens above the
// foundation: the caller hands the controls in (live_screens/scene_picker `sceneChooser`).
import type { ComponentType } from 'react';
import type { Library } from './library';
import type { DebateSide, Preferences } from './preferences';

export interface SceneControlProps {
  /** With a library the custom scene is offered and the pick is copied into `preferences`. */
  library: Library | null;
  preferences: Preferences;
  onChanged: (scene: string) => void;
}

export interface SidePickerProps {
  side: DebateSide;
  onChanged: (side: DebateSide) => void;
}

export interface SceneChooser {
  SceneControl: ComponentType<SceneControlProps>;
  SidePicker: ComponentType<SidePickerProps>;
}
