/*
 * Maps the current entry of `state.sheets` to its component and wires that component's callbacks
 * to handlers on the room state. What was fixed when the sheet was opened (message, mode, address)
 * comes from the entry itself, while room and store values are read afresh on each render. Most
 * branches close through the shared `close`; the viewer has its own way out.
 */
import type { ChatRoom } from '../../../models';
import type { SupabaseService } from '../../../store/SupabaseService';
import { AntiSnapshotViewer } from './AntiSnapshotViewer';
import { CallGateSheet } from './CallGateSheet';
import { ConsentSheet } from './ConsentSheet';
import { DeleteBothDialog } from './DeleteBothDialog';
import { E2eeSheet } from './E2eeSheet';
import { EndChatDialog } from './EndChatDialog';
import { ForwardSheet } from './ForwardSheet';
import { LockedMediaSheet } from './LockedMediaSheet';
import { PartnerMomentViewer } from './PartnerMomentViewer';
import { PartnerProfileSheet } from './PartnerProfileSheet';
import { ProtectedMediaShareSheet, viewModeLabel } from './ProtectedMediaShareSheet';
import { VoiceRecorderSheet } from './VoiceRecorderSheet';
import { ReportSheet } from './ReportSheet';
import type { ChatRoomState } from './useChatRoomState';

/** The one sheet, dialog or viewer on show (or closing); nothing at all when none is. */
export function RoomSheets(props: {
  state: ChatRoomState;
  room: ChatRoom;
  store: SupabaseService;
  /**
   * Read by the consent sheet only.
   */
  verified: boolean;
}) {
  const { state, room, store } = props;
  // `open` is separate from `current` so that a closing sheet stays mounted with `open` false.
  // Returning null on a false `open` would remove it at once.
  const { current: sheet, open, close } = state.sheets;
  if (!sheet) return null;
  const partner = room.partner;
  // Each case narrows `sheet` to the fields of its own kind, so `sheet.label` is typed under
  // 'locked' but not under 'forward'. There is no default: a new kind needs its own case, or
  // nothing is drawn for it.
  switch (sheet.kind) {
    case 'locked':
      return (
        <LockedMediaSheet
          open={open}
          label={sheet.label}
          aliasName={partner.aliasName}
          partnerAdded={room.partnerAdded}
          onClose={close}
          onAdd={state.sendAddFromSheet}
        />
      );
    // Only a change to false does anything here. The spread comes last, so a field in
    // `state.share` named like an earlier prop would win over it.
    case 'share':
      return (
        <ProtectedMediaShareSheet
          open={open}
          onOpenChange={(next) => !next && close()}
          {...state.share}
        />
      );
    // Closing goes through `closeViewer` with the message, not through the plain `close`, so the
    // state knows which message was on show.
    case 'viewer':
      return (
        <AntiSnapshotViewer
          open={open}
          message={sheet.message}
          address={sheet.address}
          opening={sheet.opening}
          userCode={store.userCode}
          onClose={() => state.closeViewer(sheet.message)}
          onDelete={() => state.viewerDelete(sheet.message)}
        />
      );
    // The entry's mode serves twice, as the label on show and as the mode the recording is sent
    // under, so the two cannot differ.
    case 'recorder':
      return (
        <VoiceRecorderSheet
          open={open}
          modeLabel={viewModeLabel(sheet.mode)}
          onClose={close}
          onRecorded={(recording) => state.sendRecording(recording, sheet.mode)}
          onFailure={state.recordingFailed}
        />
      );
    // The sheet supplies only the target; message and source stay those it was opened with.
    case 'forward':
      return (
        <ForwardSheet
          open={open}
          message={sheet.message}
          source={sheet.source}
          rooms={sheet.rooms}
          me={store}
          onClose={close}
          onSend={(target) => state.forwardTo(sheet.message, sheet.source, target)}
        />
      );
    // Confirming acts on the message the dialog was opened for, the same one it displays.
    case 'deleteBoth':
      return (
        <DeleteBothDialog
          open={open}
          message={sheet.message}
          partnerName={partner.displayName}
          onClose={close}
          onConfirm={() => state.confirmDelete(sheet.message)}
        />
      );
    // Shares its add handler with the 'locked' sheet.
    case 'callGate':
      return (
        <CallGateSheet
          open={open}
          video={sheet.video}
          aliasName={partner.aliasName}
          partnerAdded={room.partnerAdded}
          onClose={close}
          onAdd={state.sendAddFromSheet}
        />
      );
    case 'profile':
      return (
        <PartnerProfileSheet
          open={open}
          room={room}
          simulated={store.isPartnerSimulated(room)}
          moments={store.partnerMoments(partner)}
          onClose={close}
          onAdd={state.profileAdd}
          onOpenMoment={state._openPartnerMomentViewer}
        />
      );
    // The entry holds just an id, and the moment is looked up again on each render, so the viewer
    // shows the store's present copy. An id no longer among the partner's moments draws nothing.
    case 'moment': {
      const moment = store.partnerMoments(partner).find((m) => m.id === sheet.momentId);
      if (!moment) return null;
      return (
        <PartnerMomentViewer
          open={open}
          moment={moment}
          partnerName={partner.displayName}
          onClose={close}
          onReact={state.reactToMoment}
          onReply={state.replyToMoment}
        />
      );
    }
    // Blocks and fingerprint were worked out before opening and travel in the entry; nothing is
    // computed here.
    case 'e2ee':
      return (
        <E2eeSheet
          open={open}
          room={room}
          blocks={sheet.blocks}
          partnerFingerprint={sheet.partnerFingerprint}
          onClose={close}
          onRotate={state.rotateNow}
          onToggleVerified={state.toggleVerified}
        />
      );
    case 'report':
      return <ReportSheet open={open} onClose={close} onReport={state.report} />;
    case 'endChat':
      return <EndChatDialog open={open} onClose={close} onConfirm={state.endChat} />;
    // `onSimulatePartner` is passed only for a simulated partner and is undefined otherwise.
    // `void` drops the result of `setMyConsent`, so the sheet does not wait for it.
    case 'consent':
      return (
        <ConsentSheet
          open={open}
          room={room}
          accountSafeMode={store.accountSafeMode}
          verified={props.verified}
          onClose={close}
          onRoomSafeMode={state.setRoomSafeMode}
          onMyConsent={(consent) => void state.setMyConsent(consent)}
          onSimulatePartner={
            store.isPartnerSimulated(room) ? state.togglePartnerConsent : undefined
          }
        />
      );
  }
}
