// The strategist stage, the whisper bubble, the scene picker and the settings page, for the browser tests.
import { Box, Button, Stack } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Library } from '../../../src/foundation/library';
import { Strategist } from '../../../src/foundation/preferences';
import { editLivePlan, openPreferences } from '../../../src/foundation/preferences_page';
import { SkinHost, SkinRoot, useView } from '../../../src/foundation/skin';
import { StageHeading, StrategistStage, type StagePose } from '../../../src/foundation/stage';
import { Whisper } from '../../../src/foundation/whisper';
import { pickScene, sceneChooser } from '../../../src/live_screens/scene_picker';
import { listenBackKey } from '../../../src/platform/browser/back_key';
import { BrowserUiHost } from '../../../src/platform/browser/ui_host';
import { bindTestPlatform } from '../../../src/platform/testing';

/**
 * Draws the stage in three fixed settings and a whisper bubble, with buttons below that change the
 * pose, toggle the speaking state or open a route. Pose and speaking state live in the component,
 * while route outcomes go to this array, shared with the window. A picker or plan editor that ends
 * without a value is recorded with nothing after the colon, as in `scene:`. Start-up binds the
 * platform, builds the host, wires the back key and renders, in that order.
 */
const results: string[] = [];
/**
 * The settings page, the plan editor and the tests share this one library, so a preference saved
 * by one is seen by the others. It is built before `bindTestPlatform` runs below, so its
 * constructor has to do without that binding.
 */
const library = new Library();
/**
 * Each entry is both the pose to set and the label of its button, so a test can click a pose by
 * name.
 */
const poses: StagePose[] = ['idle', 'listen', 'ready', 'speak', 'think'];
/**
 * One long sentence, since the bubble below has to fit it into a box with a fixed height of 110.
 */
const suggestion =
  '先肯定他提到的进度压力，再问清楚这次延期具体影响了哪几个环节，最后提出一个可以验证的补救方案，约定明天上午前给出结论，避免当场把责任揽到自己身上。';

function Showcase() {
  const view = useView();
  // Only the middle stage follows this state; the aside stays at `listen`. The value is also
  // written to `data-pose-now`, where a test can read it without looking at the picture.
  const [pose, setPose] = useState<StagePose>('idle');
  const [speaking, setSpeaking] = useState(false);
  return (
    <Stack spacing={1.5} sx={{ overflow: 'auto', paddingBottom: '20px' }}>
      <Box data-probe="heading">
        <StageHeading
          strategist={Strategist.chengting}
          kicker="现场"
          title="这次想谈成什么？"
          badge="参谋"
          subtitle=""
          height={148}
        />
      </Box>
      <Box data-probe="stage" data-pose-now={pose}>
        <StrategistStage
          strategist={Strategist.yuesheng}
          height={220}
          pose={pose}
          line="先听他说完"
        />
      </Box>
      <Box data-probe="aside" sx={{ position: 'relative', height: 160 }}>
        <StrategistStage strategist={Strategist.chengting} height={160} pose="listen" aside />
      </Box>
      <Box data-probe="whisper" sx={{ height: 110, padding: '0 18px' }}>
        <Whisper text={suggestion} speaking={speaking} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ padding: '0 18px', flexWrap: 'wrap' }}>
        {poses.map((p) => (
          <Button key={p} variant="outlined" onClick={() => setPose(p)}>
            {p}
          </Button>
        ))}
        <Button variant="outlined" onClick={() => setSpeaking((s) => !s)}>
          朗读
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void pickScene(view, '日常交流', Strategist.chengting, { allowCustom: true }).then(
              (name) => results.push(`scene:${name ?? ''}`),
            )
          }
        >
          选场景
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void openPreferences(view, library, sceneChooser).then(() => results.push('settings'))
          }
        >
          设置
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void editLivePlan(view, sceneChooser, library.preferences, '').then((plan) =>
              results.push(`plan:${plan?.scene ?? ''}`),
            )
          }
        >
          调整
        </Button>
      </Stack>
    </Stack>
  );
}

bindTestPlatform({ uiHost: new BrowserUiHost() });
const host = new SkinHost(<Showcase />);
listenBackKey(window, () => void host.back());
// The library goes out with the results, so a test can check what the settings page changed.
Object.assign(window, { stageResults: results, stageLibrary: library });
createRoot(document.getElementById('root')!).render(<SkinRoot host={host} />);
