/**
 * The Report tab: compose a status (kind, sentiment, severity, place, and a text, a voice clip or a
 * video clip with a caption) and post it. Posting saves the location consent, takes a fix when that
 * is allowed, resolves the place and hands the status to the outbox, which uploads the clip, posts
 * the status, remembers and announces it (or keeps it when the server cannot be reached); then the
 * tab offers to share it, resets the form, says "Status posted" and hands back to the shell. A
 * report the server holds for review (it may contain personal details) is not offered for sharing:
 * nobody else can open it yet; the tab says it is held instead.
 *
 * A post keeps its uuid until it succeeds or the form changes, so posting the same form again after
 * a lost answer cannot store the report twice (the server treats a repeated uuid as the same post).
 */
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { DeviceIdService } from '@/core/device_id_service';
import { GeoService } from '@/core/geo_service';
import { LocalStore } from '@/core/local_store';
import { OutboxService, type PostOutcome } from '@/core/outbox_service';
import { PlaceResolver } from '@/core/place_resolver';
import { ShareService } from '@/core/share_service';
import { STATUS_BODY_MAX } from '@/data/text_rules';
import { REPORT_KINDS, SENTIMENTS, SEVERITIES, kindLabel, sentimentLabel, severityLabel } from '@/data/models';
import { platform } from '@/platform';
import { ChoiceButtons } from '@/ui/choice_buttons';
import { FilledButton } from '@/ui/components';
import { LimitedTextField } from '@/ui/limited_text_field';
import { heldNotice } from '@/features/moderation/moderation_texts';
import { PersonalDataWarning } from '@/features/moderation/personal_data_warning';
import { useDialogs } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { errorText } from '@/ui/error_text';
import { useMounted } from '@/ui/use_mounted';
import { UploadProgress } from '@/ui/upload_progress';
import { useAppTheme } from '@/ui/use_app_theme';

import { useClipCapture, type ClipMedium } from '@/features/capture/use_clip_capture';
import { mediumLabel } from '@/features/status/status_format';

import { ClipCard, ConsentRow, PlaceField, VideoButtons, VoiceRow, WifiOnlyRow } from './report_parts';
import { SelectField } from '@/ui/select_field';
import { buildStatusBody } from './status_body';

const MEDIUM_CHOICES = [
  { value: 'text', icon: 'note-text-outline' },
  { value: 'voice', icon: 'microphone' },
  { value: 'video', icon: 'video' },
];

const SAVED_OFFLINE_MESSAGE = msg`No connection — saved, will send when you are back online`;
const SAVED_SERVER_BUSY_MESSAGE = msg`The server is busy — saved, will send when it answers`;
const WAITING_FOR_WIFI_MESSAGE = msg`Waiting for Wi-Fi — saved, the video is sent when the phone joins one`;

export function ReportScreen({ onPosted }: { onPosted: () => void }) {
  const theme = useAppTheme();
  const bar = useMessageBar();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const { t, i18n } = useLingui();
  // Built at each draw, so that a change of language shows at once.
  const mediumChoices = MEDIUM_CHOICES.map((choice) => ({ ...choice, label: mediumLabel(choice.value) }));
  const kindOptions = REPORT_KINDS.map((value) => ({ value, label: kindLabel(value) }));
  const sentimentOptions = SENTIMENTS.map((value) => ({ value, label: sentimentLabel(value) }));
  const severityOptions = SEVERITIES.map((value) => ({ value, label: severityLabel(value) }));

  const [kind, setKind] = useState('service_delivery');
  const [sentiment, setSentiment] = useState('neutral');
  const [severity, setSeverity] = useState('medium');
  const capture = useClipCapture(bar.show);
  const { medium, clipPath: mediaPath, recording } = capture;
  const [attachLocation, setAttachLocation] = useState(false);
  const [posting, setPosting] = useState(false);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [bodyText, setBodyText] = useState('');
  const [placeText, setPlaceText] = useState('');

  /** The uuid of the post being tried; kept across failed tries of the same form. */
  const statusUuid = useRef<string | null>(null);
  /** The uuid of the post the outbox is sending now, to show its progress. */
  const [postUuid, setPostUuid] = useState<string | null>(null);
  /** A post is running; set at once, before the disabled button has been redrawn. */
  const postRunning = useRef(false);
  /** The last post was kept because its video waits for Wi-Fi. */
  const heldForWifi = useRef(false);

  // "Send videos on Wi-Fi only", where the device can tell Wi-Fi from mobile data.
  const [wifiOnly, setWifiOnly] = useState<boolean | null>(null);
  useEffect(() => {
    if (!platform().connectivity.canTellKind()) return;
    OutboxService.instance.wifiOnly().then(
      (on) => {
        if (mounted()) setWifiOnly(on);
      },
      (e: unknown) => console.error('Reading the Wi-Fi setting failed', e),
    );
  }, [mounted]);
  const changeWifiOnly = (on: boolean) => {
    setWifiOnly(on);
    OutboxService.instance.setWifiOnly(on).catch((e: unknown) => bar.show(errorText(e)));
  };

  useEffect(() => {
    LocalStore.instance.geoConsent().then(
      (consent) => {
        if (mounted()) setAttachLocation(consent);
      },
      (e: unknown) => console.error('Reading the location consent failed', e),
    );
    void PlaceResolver.instance.ensureLoaded();
  }, [mounted]);

  // Any change to what would be posted makes the next post a new one.
  useEffect(() => {
    statusUuid.current = null;
  }, [kind, sentiment, severity, medium, mediaPath, attachLocation, bodyText, placeText]);

  const onPlaceChanged = async (text: string) => {
    setPlaceText(text);
    const found = await PlaceResolver.instance.suggest(text);
    if (mounted()) setSuggestions(found);
  };

  const chooseSuggestion = (label: string) => {
    setPlaceText(label);
    setSuggestions([]);
  };

  /**
   * Builds the status and hands it to the outbox, which uploads the clip, posts, remembers and
   * announces it. Answers the outbox's outcome, or null when the status could not be built (the
   * failure already shown).
   */
  const handToOutbox = async (body: string): Promise<PostOutcome | null> => {
    try {
      await LocalStore.instance.setGeoConsent(attachLocation);
      const fix = await GeoService.instance.captureIfConsented();
      const place = await PlaceResolver.instance.resolve(placeText.trim(), fix?.lat, fix?.lng);
      const deviceKey = await DeviceIdService.instance.getDeviceKey();
      statusUuid.current ??= platform().random.uuidV4();
      const uuid = statusUuid.current;
      const statusBody = buildStatusBody({
        uuid,
        deviceKey,
        kind,
        sentiment,
        severity,
        body,
        medium,
        mediaUrl: '',
        place,
        fix,
      });
      const clipPath = medium !== 'text' ? mediaPath : null;
      setPostUuid(uuid);
      const outcome = await OutboxService.instance.post({ uuid, body: statusBody, medium, clipPath }).finally(() => {
        if (mounted()) setPostUuid(null);
      });
      // Stored, or kept by the outbox with this uuid: the next post of the form is a new one.
      if (outcome.kind !== 'failed' && outcome.kind !== 'cancelled') statusUuid.current = null;
      heldForWifi.current =
        outcome.kind === 'waiting' && OutboxService.instance.snapshot().uploads.get(uuid)?.state === 'waitingForWifi';
      return outcome;
    } catch (e) {
      if (mounted()) bar.show(errorText(e));
      return null;
    }
  };

  /** The form after a post: an empty text status; kind, sentiment, severity, place and the switch stay. */
  const resetForm = () => {
    setBodyText('');
    capture.reset();
    setPosting(false);
  };

  const submit = async () => {
    if (postRunning.current) return;
    postRunning.current = true;
    try {
      await runPost();
    } finally {
      postRunning.current = false;
    }
  };

  const runPost = async () => {
    const body = bodyText.trim();
    if (medium === 'text' && body === '') {
      bar.show(t`Please enter a short status body`);
      return;
    }
    if (medium !== 'text' && (mediaPath === null || !(await platform().files.exists(mediaPath)))) {
      if (mounted())
        bar.show(
          medium === 'video'
            ? t`Please record or pick a video clip first`
            : t`Please record or pick a voice clip first`,
        );
      return;
    }
    if (!mounted()) return;
    setPosting(true);
    const clip = medium === 'text' ? null : mediaPath;

    const outcome = await handToOutbox(body);
    if (outcome === null || outcome.kind === 'failed') {
      if (outcome !== null && mounted()) bar.show(errorText(outcome.error));
      if (mounted()) setPosting(false);
      return;
    }
    if (outcome.kind === 'cancelled') {
      if (mounted()) setPosting(false);
      if (mounted()) bar.show(t`Upload cancelled`);
      return;
    }
    if (outcome.kind === 'waiting') {
      if (!mounted()) return;
      resetForm();
      bar.show(
        i18n._(
          heldForWifi.current
            ? WAITING_FOR_WIFI_MESSAGE
            : outcome.serverFault
              ? SAVED_SERVER_BUSY_MESSAGE
              : SAVED_OFFLINE_MESSAGE,
        ),
      );
      return;
    }

    // The server has stored the report: from here on a failure is reported, but the post stands.
    const posted = outcome.report;
    const notes: string[] = outcome.rememberFailure !== null ? [errorText(outcome.rememberFailure)] : [];
    if (!mounted()) return;
    // A held report is shown to nobody but this phone: a shared link or text would point at nothing.
    const share = !outcome.held && await dialogs.confirm({
      title: t`Status posted`,
      message: t`Share this update to WhatsApp, Facebook, X, or Telegram?`,
      confirmLabel: t`Share`,
      cancelLabel: t`Not now`,
    });
    if (share) {
      try {
        const outcome = await ShareService.instance.shareStatus(posted, { localMediaPath: clip });
        if (outcome === 'copied') notes.push(t`Share text copied to the clipboard`);
      } catch (e) {
        notes.push(errorText(e));
      }
    }
    if (!mounted()) return;
    resetForm();
    // Whole sentences, one after the other.
    const later = notes.map((n) => n.replace(/\.+$/, '')).join('. ');
    const said = outcome.held ? heldNotice() : t`Status posted`;
    bar.show(later === '' ? said : `${said}. ${later}`);
    onPosted();
  };

  const isText = medium === 'text';
  return (
    <ScrollView
      style={{ backgroundColor: theme.ondelo.pageBackground }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text variant="bodyMedium" style={{ color: theme.ondelo.muted }}>
        {t`Share a neutral status about your neighbourhood as text, voice or video. Open civic reporting for every resident.`}
      </Text>
      <ChoiceButtons
        label={t`Report type`}
        value={medium}
        onChange={(v) => void capture.selectMedium(v as ClipMedium)}
        choices={mediumChoices}
        disabled={posting}
      />
      <SelectField
        label={t({ message: 'Kind', comment: 'The field choosing what a report is about' })}
        value={kind}
        options={kindOptions}
        onChange={setKind}
        disabled={posting}
      />
      <SelectField
        label={t`Sentiment`}
        value={sentiment}
        options={sentimentOptions}
        onChange={setSentiment}
        disabled={posting}
      />
      <SelectField
        label={t`Severity`}
        value={severity}
        options={severityOptions}
        onChange={setSeverity}
        disabled={posting}
      />
      <PlaceField
        label={t({ message: 'Place', comment: 'The field naming where a report is about' })}
        placeholder={t`Ward, suburb, or town`}
        value={placeText}
        onChangeText={(t) => void onPlaceChanged(t)}
        disabled={posting}
      />
      {suggestions.length > 0 ? (
        <View style={styles.chips}>
          {suggestions.map((s) => (
            <Chip key={s} compact onPress={() => chooseSuggestion(s)} accessibilityLabel={s} style={styles.chip}>
              {s}
            </Chip>
          ))}
        </View>
      ) : null}
      {medium === 'voice' ? (
        <VoiceRow
          recording={recording}
          canPlay={mediaPath !== null}
          disabled={posting}
          onToggle={() => void capture.toggleRecord()}
          onPlay={() => void capture.playVoice()}
        />
      ) : null}
      {medium === 'video' ? (
        <VideoButtons
          disabled={posting}
          onCamera={() => void capture.captureVideo(false)}
          onGallery={() => void capture.captureVideo(true)}
        />
      ) : null}
      {mediaPath !== null ? (
        <ClipCard medium={medium} path={mediaPath} disabled={posting} onClear={capture.clearClip} />
      ) : null}
      <LimitedTextField
        key={isText ? 'body' : 'caption'}
        label={isText ? t`What is happening?` : t`Caption (optional)`}
        placeholder={isText ? undefined : t`Short text that travels with your voice/video share`}
        value={bodyText}
        onChangeText={setBodyText}
        disabled={posting}
        lines={isText ? [4, 8] : [2, 5]}
        maxChars={STATUS_BODY_MAX}
        testID="report-body"
      />
      <PersonalDataWarning text={bodyText} onRemove={setBodyText} disabled={posting} />
      <ConsentRow value={attachLocation} onChange={setAttachLocation} disabled={posting} />
      {medium === 'video' && wifiOnly !== null ? <WifiOnlyRow value={wifiOnly} onChange={changeWifiOnly} /> : null}
      <FilledButton icon="send" onPress={() => void submit()} disabled={posting} loading={posting}>
        {posting ? t`Posting…` : t`Post status`}
      </FilledButton>
      <UploadProgress uploadKey={postUuid} />
      <View style={styles.bottom} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  // A long suggestion stays inside the screen (its text ends in an ellipsis) rather than run off it.
  chip: { maxWidth: '100%' },
  bottom: { height: 24 },
});
