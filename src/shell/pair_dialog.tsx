// "连接开发网关": pairing with a speech gateway on a computer in the local network. The pasted
// line is proved by one connection to the gateway, then held for this run only.
import CloseRounded from '@mui/icons-material/CloseRounded';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  LinearProgress,
  TextField,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Library } from '../foundation/library';
import { CloudLink, GatewayFailure, Pairing, gatewaySentences } from '../foundation/link';
import * as skin from '../foundation/skin';
import { FieldAction, colors, textStyles, useView, type ViewContext } from '../foundation/skin';

export const PAIR_TITLE = '连接开发网关';
export const FORMAT_SENTENCE = '配对串格式不正确。请粘贴文件里以 wss:// 开头的完整一行。';

/** The dialog's body; `done` closes it with its answer. */
export function _PairDialog(props: { library: Library; done: (paired: boolean) => void }) {
  // `done` settles the promise that `pairGateway` waits for, so the library must already be up to
  // date when it is called.
  const { library, done } = props;
  const view = useView();
  // A line that is already held fills the field, ready to be checked again. It is read once, at
  // mount, so later changes in the library don't overwrite what is being typed.
  const [input, setInput] = useState(() => library.pairing);
  const [link, setLink] = useState<CloudLink | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // The same attempt as `link`, but readable at once. State changes only with the next render, so
  // a quick second Enter would still see null there and open another connection.
  const running = useRef<CloudLink | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again on every run, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; otherwise it would stay false and `connect` would drop its
    // results.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closes the attempt still under way when the dialog goes; `connect` then finds `mounted`
      // false and touches nothing.
      running.current?.close();
      running.current = null;
    };
  }, []);

  const connect = async (): Promise<void> => {
    if (running.current) return;
    const pairing = Pairing.parse(input);
    // A line can parse and still lack its fingerprint. It gets the same sentence, and no link is
    // created.
    if (!pairing || pairing.fingerprint === '') {
      setError(FORMAT_SENTENCE);
      return;
    }
    field.current?.blur();
    const attempt = new CloudLink();
    running.current = attempt;
    setLink(attempt);
    setError(null);
    // Fixed before the wait, so what is held later is the text that was checked.
    const line = input.trim();
    let failure: unknown = null;
    try {
      await attempt.verify(pairing);
    } catch (caught) {
      // Null stands for success below, so a rejection that carries null or undefined is turned
      // into an error first.
      failure = caught ?? new Error('verification failed');
    }
    // Whatever covers the dialog, a mounted one leaves the verifying state, so it never sticks.
    if (!mounted.current) return;
    running.current = null;
    setLink(null);
    // An outcome that arrives while the dialog is hidden or covered is dropped, success included:
    // nothing is held and the user has to press again.
    if (!view.shown || !view.isTop()) return;
    if (failure === null) {
      library.localPairing = line;
      done(true);
      return;
    }
    // Only the line that just failed is dropped. With A held and B typed, a failure of B leaves A
    // in place; a failure of A itself clears it.
    if (library.pairing === line) library.localPairing = '';
    setError(failure instanceof GatewayFailure ? failure.message : gatewaySentences.network);
  };

  const verifying = link !== null;
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ ...textStyles.lead, color: colors.text }}>
          电脑和手机连同一个 Wi-Fi。打开电脑上的网关，把配对文件中的整行内容粘贴到这里。
        </Box>
        <TextField
          inputRef={field}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event) => {
            // Enter also confirms a candidate in an input method, and that press must not start a
            // connection.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void connect();
            }
          }}
          placeholder="粘贴临时配对串"
          type="password"
          disabled={verifying}
          slotProps={{
            htmlInput: {
              'aria-label': '配对串',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
            input: {
              endAdornment: (
                <FieldAction
                  icon={CloseRounded}
                  label="清空输入"
                  disabled={verifying}
                  onPress={() => setInput('')}
                />
              ),
            },
          }}
        />
        {verifying ? (
          <>
            <LinearProgress aria-label="正在验证" />
            <Box role="status" sx={textStyles.note}>
              正在验证网关，不会开麦…
            </Box>
          </>
        ) : error !== null ? (
          <Box role="alert" sx={{ ...textStyles.note, color: colors.error }}>
            {error}
          </Box>
        ) : (
          <Box sx={textStyles.note}>仅本次打开有效。请勿输入云密钥。</Box>
        )}
      </DialogContent>
      <DialogActions>
        {library.pairing !== '' && !verifying && (
          <Button
            variant="text"
            onClick={() => {
              // The caller gets false here just as for a cancel, so it has to look at the library
              // to tell the two apart.
              library.localPairing = '';
              done(false);
            }}
          >
            解除配对
          </Button>
        )}
        <Button variant="text" onClick={() => done(false)}>
          取消
        </Button>
        <Button variant="contained" disabled={verifying} onClick={() => void connect()}>
          {verifying ? '连接中…' : '验证并连接'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the pairing dialog; true after a pairing, false when cancelled, dismissed or unpaired. */
export async function pairGateway(context: ViewContext, library: Library): Promise<boolean> {
  const paired = await skin.dialog<boolean>(context, PAIR_TITLE, (done) => (
    <_PairDialog library={library} done={done} />
  ));
  // A dialog dismissed without an answer yields no boolean, which counts as not paired.
  return paired ?? false;
}
