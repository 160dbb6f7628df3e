/**
 * The conversation with one connection: the live list of messages (text and voice), the input bar
 * or the recording bar, and a call and a report from the title bar. The decisions live in the
 * conversation and voice hooks; this page draws them.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useConversation } from '../../data/conversation';
import { useVoicePlayback, useVoiceRecording } from '../../data/voice';
import type { Connection } from '../../models/models';
import { useAppNavigation } from '../../navigation';
import { palette } from '../../theme';
import { Button } from '../../widgets/Button';
import { Frame } from '../../widgets/Frame';
import { IconAction } from '../../widgets/IconAction';
import { TitleBar } from '../../widgets/TitleBar';
import { useMounted } from '../../widgets/hooks';
import { showReportSheet } from '../../widgets/report_sheet';
import { useStartConnectionCall } from '../../data/actions/calls';
import { ArrivalAnnouncement } from './arrival_announcement';
import { InputBar } from './input_bar';
import { MessageList } from './message_list';
import { ReconnectLine } from './reconnect_line';
import { RecordingBar } from './recording_bar';
import { RegularCallCards } from './regular_call';
import { ChatHelpButton } from '../help_sheet/buttons';

export { riskyWarning } from './bubble';

export function ChatScreen({ connection }: { connection: Connection }): ReactNode {
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const call = useStartConnectionCall();
  const chat = useConversation(connection);
  const playback = useVoicePlayback();
  const recording = useVoiceRecording({
    connectionId: connection.id,
    playback,
    isSending: chat.isSending,
    whileSending: chat.whileSending,
  });
  const other = connection.other;

  const report = async () => {
    const blocked = await showReportSheet(other);
    if (blocked && mounted.current) navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <TitleBar
        title={other.firstName}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        trailing={
          <View style={styles.titleActions}>
            {/* No tooltip: Paper's adds a Tab stop of its own, without a name; the icon's name says it. */}
            <IconAction
              icon="phone"
              label={`Call ${other.firstName}`}
              testID="chat-call"
              onPress={() => void call(connection)}
            />
            <ChatHelpButton
              other={other}
              connectionId={connection.id}
              onTold={({ blocked }) => {
                if (blocked && mounted.current) navigation.goBack();
              }}
            />
            <Button
              tone="danger"
              icon="flag-outline"
              label="Report"
              compact
              onPress={() => void report()}
              testID="chat-report"
            />
          </View>
        }
      />
      {/* The app draws edge to edge on Android, so the window does not shrink for the keyboard:
          the input bar is lifted above it here. */}
      <KeyboardAvoidingView style={styles.flex} behavior="padding" enabled={Platform.OS !== 'web'}>
        <Frame padding={0} belowTitleBar>
          <View style={styles.body}>
            {chat.uid ? (
              <RegularCallCards connectionId={connection.id} me={chat.uid} otherName={other.firstName} />
            ) : null}
            <View style={styles.flex}>
              <MessageList
                stream={chat.stream}
                uid={chat.uid}
                otherName={other.firstName}
                playingId={playback.playingId}
                position={playback.position}
                onPlay={playback.toggle}
              />
            </View>
            {chat.stream.reconnecting ? <ReconnectLine /> : null}
            <ArrivalAnnouncement
              messages={chat.stream.list}
              uid={chat.uid}
              otherName={other.firstName}
              reconnecting={chat.stream.reconnecting}
            />
            {recording.recording ? (
              <RecordingBar
                recorded={recording.recorded}
                onCancel={() => void recording.finish(false)}
                onSend={() => void recording.finish(true)}
              />
            ) : (
              <InputBar
                otherName={other.firstName}
                draft={chat.draft}
                length={chat.length}
                onChange={chat.setDraft}
                sending={chat.sending}
                onSend={() => void chat.send()}
                onSpeak={() => void recording.start()}
              />
            )}
          </View>
        </Frame>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.surface },
  body: { flex: 1, paddingHorizontal: 16, paddingBottom: 12 },
  // A slip of the finger must not call the member one means to report.
  // At large text the actions wrap onto a second line rather than run off the screen.
  titleActions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    flexShrink: 1,
    gap: 16,
  },
  flex: { flex: 1 },
});
