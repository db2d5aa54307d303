/**
 * The update gate stands between the application root and the home shell. It shows the shell
 * unchanged and runs the self-update flow beside it: a check after the first frame, every 30 minutes
 * and when the app returns to the foreground; the "Ondelo update" dialog; the download with its
 * progress dialog; the outcome in the message bar. When Android does not yet let Ondelo install apps,
 * the "Allow installs" dialog explains and opens that setting; the downloaded file is handed to the
 * installer again when the resident comes back to the app. Other screens (the invite page) reach its
 * live state through `ondeloUpdateGateKey` for a forced check.
 *
 * Two flags are the only guards: `prompting` (the dialog, and the download started from it) and
 * `downloading`. Only an idle gate starts a check; ticks and resumes while busy are dropped.
 */
import { t } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import {
  createRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { APP_VERSION_LABEL } from '@/config';
import { AppUpdateService, type AppUpdateInfo } from '@/core/app_update_service';
import { numberText } from '@/core/formats';
import { errorText } from '@/ui/error_text';
import { platform, type InstallOutcome } from '@/platform';
import { useFirstPaintDone } from '@/ui/after_first_paint';
import { FilledButton } from '@/ui/filled_button';
import { FocusScope } from '@/ui/focus_scope';
import { useMessageBar } from '@/ui/message_bar';
import { useAppTheme } from '@/ui/use_app_theme';
import { useMounted } from '@/ui/use_mounted';

import { installerOpenedMessage } from './install_message';

export const CHECK_INTERVAL_MS = 1_800_000;

/** The message bar's text when the downloaded APK could not be handed to the installer. */
function installerNotOpenedMessage(): string {
  return t`Download finished but installer did not open. Enable “Install unknown apps” for Ondelo, then try again.`;
}

/** A forced check in a browser: there is no APK to offer, the page updates itself. */
function webUpdateMessage(): string {
  const version = APP_VERSION_LABEL;
  return t`In a browser Ondelo updates itself: a new version is fetched in the background and used from the next start (this is ${version}).`;
}

function updateFailedMessage(reason: string): string {
  return t`Update failed: ${reason}`;
}

function checkFailedMessage(reason: string): string {
  return t`Update check failed: ${reason}`;
}

function latestBuildMessage(): string {
  const version = APP_VERSION_LABEL;
  return t`You are on the latest build (${version}).`;
}

/** Whether this copy updates through the catalog's APK; a host that cannot tell is taken as the installed app. */
async function updatesByApk(): Promise<boolean> {
  try {
    return (await platform().host.howInstalled()) === 'apk';
  } catch {
    return true;
  }
}

/** The dialog's text for a release, line by line as the user reads it. */
export function updateDialogText(info: AppUpdateInfo): string {
  const { name, label } = info;
  const version = APP_VERSION_LABEL;
  return t({
    message: `${name} ${label} is available.
You are on ${version}.

Android will ask you to confirm install after download.`,
    comment: '{name} {label}: the app and its new version ("Ondelo 0.1.7 (12)"); keep the line breaks',
  });
}

/** The progress dialog's text: "Starting…" until something has arrived, then a whole percentage. */
export function progressText(value: number): string {
  if (value <= 0) return t({ message: 'Starting…', comment: 'A download that has not received anything yet' });
  const share = numberText(Math.round(Math.min(100, Math.max(0, value * 100))));
  return t({ message: `${share}%`, comment: 'A download’s progress, a whole percentage' });
}

/** The gate's live state, as other screens reach it. */
export interface UpdateGateState {
  /** Runs one check and, when there is something to offer, the prompt. Nobody awaits it. */
  check(options?: { force?: boolean }): Promise<void>;
}

/** The process-wide key given to the one gate; its `current` is the live state while the gate is shown. */
export const ondeloUpdateGateKey = createRef<UpdateGateState>();

type Answer = 'later' | 'update' | null;

export interface UpdateGateProps {
  children: ReactNode;
  ref?: Ref<UpdateGateState>;
  /** Tests hand in a service with a clock of their own; the app uses the default configuration. */
  createService?: () => AppUpdateService;
}

export function UpdateGate({ children, ref, createService }: UpdateGateProps) {
  const [service] = useState(() => (createService ? createService() : new AppUpdateService()));
  const mounted = useMounted();
  const bar = useMessageBar();
  const theme = useAppTheme();
  const { t } = useLingui();
  const prompting = useRef(false);
  const downloading = useRef(false);
  const [question, setQuestion] = useState<{ info: AppUpdateInfo; answer: (a: Answer) => void } | null>(null);
  /** The progress dialog's value, or null while it is closed. */
  const [progress, setProgress] = useState<number | null>(null);
  /** The "Allow installs" dialog's answer, while it is open. */
  const [allowInstalls, setAllowInstalls] = useState<((open: boolean) => void) | null>(null);
  /** A downloaded release waiting for the resident to allow installs: installed when the app is resumed. */
  const waitingInstall = useRef<{ info: AppUpdateInfo; path: string } | null>(null);

  /** Says what became of an install; when Android needs the resident's leave, explains and opens the setting. */
  const settle = useCallback(
    async (info: AppUpdateInfo, path: string, outcome: InstallOutcome) => {
      if (!mounted()) return;
      if (outcome !== 'needsPermission') {
        bar.show(outcome === 'opened' ? installerOpenedMessage(info.label) : installerNotOpenedMessage());
        return;
      }
      const open = await new Promise<boolean>((resolve) =>
        setAllowInstalls(() => (answer: boolean) => {
          setAllowInstalls(null);
          resolve(answer);
        }),
      );
      if (!open || !mounted()) return;
      waitingInstall.current = { info, path };
      try {
        await platform().host.openInstallSettings();
      } catch (e) {
        waitingInstall.current = null;
        if (mounted()) bar.show(errorText(e));
      }
    },
    [bar, mounted],
  );

  /** Back from the settings: the downloaded file goes to the installer again. */
  const installWaiting = useCallback(async () => {
    const waiting = waitingInstall.current;
    waitingInstall.current = null;
    if (waiting === null) return;
    await settle(waiting.info, waiting.path, await service.installApk(waiting.path));
  }, [service, settle]);

  const ask = useCallback(
    (info: AppUpdateInfo) =>
      new Promise<Answer>((resolve) => {
        setQuestion({
          info,
          answer: (a) => {
            setQuestion(null);
            resolve(a);
          },
        });
      }),
    [],
  );

  const download = useCallback(
    async (info: AppUpdateInfo) => {
      if (downloading.current) return;
      downloading.current = true;
      setProgress(0);
      // Redraw only when the shown percentage changes, not once per received chunk.
      let shown = 0;
      const onProgress = (value: number) => {
        const step = Math.round(value * 100);
        if (step === shown || !mounted()) return;
        shown = step;
        setProgress(value);
      };
      let downloaded: { path: string; outcome: InstallOutcome };
      try {
        const path = await service.downloadApk(info, onProgress);
        downloaded = { path, outcome: await service.installApk(path) };
      } catch (e) {
        if (mounted()) {
          setProgress(null);
          bar.show(updateFailedMessage(errorText(e)));
        }
        return;
      } finally {
        downloading.current = false;
      }
      if (!mounted()) return;
      setProgress(null);
      await settle(info, downloaded.path, downloaded.outcome);
    },
    [service, bar, mounted, settle],
  );

  const prompt = useCallback(
    async (info: AppUpdateInfo) => {
      if (!mounted() || prompting.current) return;
      prompting.current = true;
      try {
        const answer = await ask(info);
        if (!mounted()) return;
        if (answer === 'later') {
          await service.snooze();
        } else if (answer === 'update') {
          await download(info);
          await service.markPrompted(info);
        }
      } finally {
        prompting.current = false;
      }
    },
    [ask, download, service, mounted],
  );

  const check = useCallback(
    async ({ force = false }: { force?: boolean } = {}) => {
      if (!mounted() || prompting.current || downloading.current) return;
      // A web page is never offered the APK as an update: its service worker keeps it current.
      if (!(await updatesByApk())) {
        if (force && mounted()) bar.show(webUpdateMessage());
        return;
      }
      try {
        const info = await service.checkIfUpdateShouldPrompt({ force });
        if (!mounted()) return;
        if (info === null) {
          if (force) bar.show(latestBuildMessage());
          return;
        }
        // Stored before anything is shown: a build is offered automatically once, whatever the answer.
        await service.markPrompted(info);
        await prompt(info);
      } catch (e) {
        if (force && mounted()) bar.show(checkFailedMessage(errorText(e)));
      }
    },
    [service, bar, prompt, mounted],
  );

  useImperativeHandle(ref, () => ({ check }), [check]);

  // `check` and `installWaiting` keep their identity for the gate's life (all they use is stable), so this runs once.
  useEffect(() => {
    const run = () => void check();
    const unsubscribe = platform().lifecycle.subscribe('resumed', () =>
      waitingInstall.current !== null ? void installWaiting() : run(),
    );
    const frame = requestAnimationFrame(run);
    const timer = setInterval(run, CHECK_INTERVAL_MS);
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, [check, installWaiting]);

  // The gate's dialog layer joins after the first frame (see useFirstPaintDone), or at once for a dialog to show.
  const layer = useFirstPaintDone() || question !== null || allowInstalls !== null || progress !== null;

  return (
    <>
      {children}
      {layer ? (
        <Portal>
          <Dialog
            visible={question !== null}
            dismissable={false}
            dismissableBackButton
            onDismiss={() => question?.answer(null)}
            style={{ backgroundColor: theme.ondelo.card }}
            testID="update-dialog"
          >
            {question ? (
              <FocusScope role="dialog" label={t`Ondelo update`} onEscape={() => question.answer(null)}>
                <Dialog.Title role="heading" aria-level={2}>
                  {t`Ondelo update`}
                </Dialog.Title>
                <Dialog.Content>
                  <Text variant="bodyMedium">{updateDialogText(question.info)}</Text>
                </Dialog.Content>
                <Dialog.Actions>
                  <Button onPress={() => question.answer('later')}>{t`Later`}</Button>
                  <FilledButton onPress={() => question.answer('update')}>{t`Update now`}</FilledButton>
                </Dialog.Actions>
              </FocusScope>
            ) : null}
          </Dialog>
          <Dialog
            visible={allowInstalls !== null}
            dismissable={false}
            dismissableBackButton
            onDismiss={() => allowInstalls?.(false)}
            style={{ backgroundColor: theme.ondelo.card }}
            testID="update-allow-installs"
          >
            {allowInstalls ? (
              <FocusScope role="dialog" label={t`Allow installs`} onEscape={() => allowInstalls(false)}>
                <Dialog.Title role="heading" aria-level={2}>
                  {t`Allow installs`}
                </Dialog.Title>
                <Dialog.Content>
                  <Text variant="bodyMedium">{t`Allow Ondelo to install updates, then come back.`}</Text>
                </Dialog.Content>
                <Dialog.Actions>
                  <Button onPress={() => allowInstalls(false)}>{t`Not now`}</Button>
                  <FilledButton onPress={() => allowInstalls(true)}>{t`Open settings`}</FilledButton>
                </Dialog.Actions>
              </FocusScope>
            ) : null}
          </Dialog>
          <Dialog
            visible={progress !== null}
            dismissable={false}
            dismissableBackButton={false}
            style={{ backgroundColor: theme.ondelo.card }}
            testID="update-progress"
          >
            <FocusScope role="dialog" label={t`Downloading update`}>
              <Dialog.Title role="heading" aria-level={2}>
                {t`Downloading update`}
              </Dialog.Title>
              <Dialog.Content>
                <View style={styles.progressBody}>
                  {/* Paper's bar fills its parent's height on the web: the holder fixes it to the bar's 4 units. */}
                  <View style={styles.progressBarHolder}>
                    <ProgressBar
                      indeterminate={(progress ?? 0) <= 0}
                      progress={Math.min(1, Math.max(0, progress ?? 0))}
                      accessibilityLabel={t`Download progress`}
                    />
                  </View>
                  <Text variant="bodyMedium" style={styles.progressText} accessibilityLiveRegion="polite">
                    {progressText(progress ?? 0)}
                  </Text>
                </View>
              </Dialog.Content>
            </FocusScope>
          </Dialog>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  progressBody: { paddingTop: 8 },
  progressBarHolder: { height: 4 },
  progressText: { marginTop: 12 },
});
