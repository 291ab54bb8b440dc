// A page that shows every shared control, for the browser tests.
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FeedbackRounded from '@mui/icons-material/FeedbackRounded';
import { Box, Button, DialogActions, DialogContent, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { listenBackKey } from '../../../src/platform/browser/back_key';
import { BrowserUiHost } from '../../../src/platform/browser/ui_host';
import { bindTestPlatform } from '../../../src/platform/testing';
import * as skin from '../../../src/foundation/skin';
import {
  EntryCard,
  JadeButton,
  Panel,
  SkinHost,
  SkinRoot,
  textStyles,
  Tile,
  useView,
} from '../../../src/foundation/skin';

/** What the controls did, read by the tests. */
const results: string[] = [];

/**
 * The bottom button only records `save` and leaves the page open. The opener records `closed` when
 * the page ends, so a test can tell the two apart.
 */
function SubPage() {
  return (
    <skin.PageFrame
      title="沟通与提示"
      bottom={<JadeButton label="保存设置" onPressed={() => results.push('save')} />}
    >
      <Box sx={{ padding: '18px', ...textStyles.lead }}>先选一个，随时可以换。</Box>
    </skin.PageFrame>
  );
}

/** A page that closes with a result from its app-bar action. */
function Picker() {
  // The view is taken inside the opened page, and `close(2)` ends that page with the number 2.
  // `openPage<number>` in `Showcase` then resolves with it and records `picked:2`.
  const view = useView();
  return (
    <skin.PageFrame
      title="选择片段"
      actions={
        <skin.BarAction icon={FeedbackRounded} label="选第二段" onPress={() => view.close(2)} />
      }
    >
      <Box sx={{ padding: '18px' }}>片段列表</Box>
    </skin.PageFrame>
  );
}

/**
 * The typed text stays in this form until the button hands it to `done`, which ends the dialog
 * with it. It is trimmed first, so " A " is recorded as `name:A`. A blank field is not held back:
 * it gives an empty name.
 */
function NameForm({ done }: { done: (name: string) => void }) {
  const [name, setName] = useState('');
  return (
    <>
      <DialogContent>
        <TextField
          autoFocus
          placeholder="我、A、B、昵称或不确定"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(name.trim())}>确认</Button>
      </DialogActions>
    </>
  );
}

/**
 * The two title boxes hold the same text in the same style except for the font family, so their
 * measured sizes can be compared. `flex-start` keeps each box as wide as its text; stretched to
 * the column, both would have the same width. The inkstone card and the last button get no
 * handler, which shows those controls in their inactive form.
 */
function Showcase() {
  const view = useView();
  return (
    <Stack spacing={1.5} sx={{ padding: '20px', overflow: 'auto' }}>
      <Box sx={textStyles.kicker}>今日练习</Box>
      <Box data-probe="serif" sx={{ ...textStyles.title, alignSelf: 'flex-start' }}>
        图伦陪你把话说好
      </Box>
      <Box
        data-probe="fallback"
        sx={{ ...textStyles.title, fontFamily: 'sans-serif', alignSelf: 'flex-start' }}
      >
        图伦陪你把话说好
      </Box>
      <Panel>
        <Box sx={textStyles.heading}>常用场景</Box>
        <Box sx={textStyles.note}>先选一个，随时可以换。每个场景单独记住你的目标。</Box>
      </Panel>
      <EntryCard
        title="资料与记忆"
        subtitle="三条已启用"
        entrance="book"
        onTap={() => results.push('book')}
      />
      <EntryCard title="砚台" subtitle="" entrance="inkstone" />
      <EntryCard
        title="声音登记"
        subtitle="已完成"
        entrance="scroll"
        done
        onTap={() => results.push('scroll')}
      />
      <EntryCard
        title="自定义场景"
        subtitle="写下你的场景"
        icon={EditNoteRounded}
        onTap={() => results.push('icon')}
      />
      <Tile
        icon={FeedbackRounded}
        title="意见反馈"
        subtitle=""
        onTap={() => void skin.openPage(view, <SubPage />).then(() => results.push('closed'))}
      />
      <Button variant="outlined" onClick={() => skin.note(view, '这次设置仅在本次打开时有效')}>
        提示
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void skin
            .confirm(view, '删除这段对话？', '删除后无法恢复。', '删除')
            .then((yes) => results.push(`confirm:${yes}`))
        }
      >
        删除
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void skin.openPage<number>(view, <Picker />).then((n) => results.push(`picked:${n}`))
        }
      >
        选片段
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void skin
            .sheet<string>(view, () => <Box sx={{ padding: '18px' }}>正在听写</Box>, {
              height: 0.5,
              dismissible: false,
            })
            .then((text) => results.push(`sheet:${text}`))
        }
      >
        听写
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          void skin
            .dialog<string>(view, '这句是谁说的？', (done) => <NameForm done={done} />)
            .then((name) => results.push(`name:${name}`))
        }
      >
        改名
      </Button>
      <JadeButton label="开始对话" onPressed={() => results.push('start')} />
      <JadeButton label="暂不可用" />
    </Stack>
  );
}

/**
 * One instance serves both the bound platform and `skinCapture`, so captures go through the same
 * UI host as the controls.
 */
const ui = new BrowserUiHost();
// Bound before the first render, so that code asking for the platform while drawing finds this
// one.
bindTestPlatform({ uiHost: ui });
const host = new SkinHost(<Showcase />);
// The back key must reach the very host that `SkinRoot` draws, or it would act on a stack of pages
// nobody sees.
listenBackKey(window, () => void host.back());
Object.assign(window, {
  skinResults: results,
  // The selector and the pixel ratio are read at each call, so a capture follows the page as it is
  // then. A selector that matches nothing passes null on to `renderPng`.
  skinCapture: (selector: string) =>
    ui.renderPng(document.querySelector(selector), window.devicePixelRatio),
});
// Rendered last, once the results and the capture helper are on the window. The page's HTML must
// have an element with the id `root`.
createRoot(document.getElementById('root')!).render(<SkinRoot host={host} />);
