/*
 * Exercises the community screen's state without rendering it: deletes, unseen counts, live
 * offers, header data, owner tools, photo changes and the check before a send. A case seeds a fake
 * world, opens a state on it, drives it with channel events or direct calls, and then reads the
 * state and the recorders. The fake clock begins at T0 and `opened` uses 600 ms of it, which the
 * expectations about time count on. A case that opens a state also disposes it, so that its timers
 * and channels do not outlast it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '@/core/auth/session_state';
import { FAKE_JPG } from '@/core/media/picture_bytes.testkit';
import type { PickedMedia } from '@/platform/media/image_picker.types';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';
import type { FakeChannel } from '@/services/test_support/fake_backend_client';

import { FakeScroll, ME, msg, T0 } from '../chat_screen/chat_screen.testkit';
import type { ChatMediaPrep, ChatSendDeps } from '../chat_screen/chat_screen_send_deps';
import {
  COMMUNITY,
  communityRow,
  communityWorld,
  CONV,
  memberRow,
  NET,
  openCommunity,
  OWNER,
  settle,
  signInAsOwner,
} from './community_screen.testkit';
import { communityPhotoName } from './community_screen_header';
import { EXPIRY_RELOAD_SPACING_MS } from './community_screen_offers';
import { bottomBarState } from './community_screen_state';

// Both settings are global. Without the reset, an owner sign-in from one case would make the next
// case run as the owner.
afterEach(() => {
  vi.useRealTimers();
  OwnerSession.isOwner = false;
});

/**
 * Body of an offer message whose window opened one hour before T0. The offer fake judges a message
 * by this text unless told otherwise, so the message can expire without any published run.
 */
const offerText = (runId: string, endsAtMs: number) =>
  JSON.stringify({
    kind: 'client_offer',
    run_id: runId,
    network_id: NET,
    starts_at: new Date(T0 - 3_600_000).toISOString(),
    ends_at: new Date(endsAtMs).toISOString(),
  });

/**
 * `mimeType` is null, so in these cases the content type of the upload has to come from the file
 * name.
 */
function picked(name: string): PickedMedia {
  return {
    kind: 'image',
    uri: `file:///${name}`,
    file: null,
    name,
    mimeType: null,
    size: 3,
    width: 10,
    height: 10,
    durationMs: null,
  };
}

/**
 * The rows are seeded first because the opening reads them. The default role ADMIN may post but
 * has no owner tools, so most photo cases pass OWNER.
 */
async function opened(extra: Record<string, unknown> = {}, role = 'ADMIN') {
  const w = communityWorld();
  w.h.db.seed('communities', communityRow());
  w.h.db.seed('community_members', memberRow(ME, role));
  const s = openCommunity(w, { networkId: NET, conversationId: CONV, ...extra });
  await settle();
  return { w, s };
}

/**
 * Closed channels stay in the fake's list, so the filter on `removed` is what makes these the open
 * ones.
 */
function openChannels(w: ReturnType<typeof communityWorld>, prefix: string): FakeChannel[] {
  return w.h.db.channels.filter((c) => c.name.startsWith(prefix) && !c.removed);
}

function metaChannel(w: ReturnType<typeof communityWorld>): FakeChannel {
  // The colon right after `community` keeps out channels whose names start with
  // `community_members:` or `community_cajero_count_`.
  const open = openChannels(w, `community:${COMMUNITY}:`);
  return open[open.length - 1]!;
}

describe('timeline deletes', () => {
  it('a DELETE removes a shown row and clears the rows key; an unknown id changes nothing', async () => {
    const { w, s } = await opened();
    w.chat.messagesChannel.onMessage!(msg('a', 1, { conversationId: CONV }), 'INSERT');
    w.chat.messagesChannel.onMessage!(msg('b', 2, { conversationId: CONV }), 'INSERT');
    await settle();
    expect(s.timelineRows(new Date(T0)).length).toBeGreaterThan(0);
    // Both versions are taken after the rows have been built, so a later difference can come from
    // the deletes alone.
    const version = s.getSnapshot();
    const rowsVersion = s.store.rows.version;
    // `zz` was never shown. The unchanged snapshot means no redraw, and the unchanged rows version
    // means that the built rows stay valid.
    w.chat.messagesChannel.onMessage!(msg('zz', 3), 'DELETE');
    expect(s.getSnapshot()).toBe(version);
    expect(s.store.rows.version).toBe(rowsVersion);
    // The same event for a shown id has to change the rows version too, or the timeline could go
    // on serving rows built with the deleted message.
    w.chat.messagesChannel.onMessage!(msg('a', 1), 'DELETE');
    expect(s.store.messages.map((m) => m.id)).toEqual(['b']);
    expect(s.store.rows.version).not.toBe(rowsVersion);
    s.dispose();
  });
});

describe('incoming rows while scrolled away', () => {
  it('each row of someone else is marked read; own rows and rows at the bottom raise no unseen count, capped at 99', async () => {
    const { w, s } = await opened();
    const scroll = new FakeScroll();
    s.store.scrollController = scroll;
    // An offset of 500 puts the reader away from the newest message. The state learns of it
    // through the scroll handler, and the 300 ms and one frame let the work that handler put off
    // finish.
    scroll.offset = 500;
    s.realtime.onScrollForPagination();
    await vi.advanceTimersByTimeAsync(300);
    tickFrame();
    // Forgets the marks made so far, so the next check sees the one caused by `p1` alone.
    w.chat.readMarks = [];
    w.chat.messagesChannel.onMessage!(msg('p1', 1, { conversationId: CONV }), 'INSERT');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.readMarks).toEqual([`${CONV}:${ME}`]);
    // `p1` has already brought the count to 1, and the user's own row must leave it there.
    w.chat.messagesChannel.onMessage!(msg('own', 2, { conversationId: CONV, senderId: ME }), 'INSERT');
    expect(s.store.unreadBelowCount.value).toBe(1);
    // With the 1 from before, 120 more rows would make 121; the count has to stop at 99.
    for (let i = 0; i < 120; i++)
      w.chat.messagesChannel.onMessage!(msg(`x${i}`, 3 + i, { conversationId: CONV }), 'INSERT');
    expect(s.store.unreadBelowCount.value).toBe(99);
    s.dispose();
  });
});

describe('live offers', () => {
  it('no conversation and no network: no chip', () => {
    const w = communityWorld();
    // The fake would match this run, since its empty network id equals an empty argument. The null
    // below therefore has to come from the state's own handling of missing ids.
    w.offers.publish('', 'r1', new Date(T0 + 60_000), '');
    const s = openCommunity(w, {});
    expect(s.offers.liveOffer).toBeNull();
    s.dispose();
  });

  it('the chip follows the run; its end drops the offer message within a second and asks once for reload and purge', async () => {
    const { w, s } = await opened();
    // The run and the message share one end, so the chip and the message row have to go at the
    // same moment.
    const end = T0 + 10_000;
    w.offers.publish(NET, 'r1', new Date(end));
    expect(s.offers.liveOffer?.run.id).toBe('r1');
    w.chat.messagesChannel.onMessage!(
      msg('offer', 1, { conversationId: CONV, msgType: 'client_offer', text: offerText('r1', end) }),
      'INSERT',
    );
    w.chat.messagesChannel.onMessage!(msg('plain', 2, { conversationId: CONV }), 'INSERT');
    await settle();
    expect(s.store.messages.map((m) => m.id)).toEqual(['offer', 'plain']);
    // Taken here to leave out reloads from the opening. Two settles have put the clock at T0 +
    // 1,200, so the step below is 10,000 - 1,200 + 1,000 = 9,800 ms and stops one second past the
    // end.
    const reloads = w.offers.reloads;
    // The service keeps the run published past its end; the screen's own clock drops it.
    await vi.advanceTimersByTimeAsync(end - Date.now() + 1000);
    expect(s.offers.liveOffer).toBeNull();
    expect(s.store.messages.map((m) => m.id)).toEqual(['plain']);
    // The rows are filtered by kind because the check is about messages and a timeline can hold
    // other rows as well.
    expect(s.timelineRows(new Date()).filter((r) => r.kind === 'message')).toHaveLength(1);
    // The expiry timer and the tick each notice the end; the purge is the service's debounce.
    expect(w.offers.reloads - reloads).toBeGreaterThanOrEqual(1);
    expect(w.offers.purges).toBeGreaterThanOrEqual(1);
    // The run is still published and still over, yet five more seconds may bring no further
    // reload. This catches a state that asks again on each tick.
    const after = w.offers.reloads;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.offers.reloads).toBe(after);
    s.dispose();
  });

  // Guards against a loop: a reload publishes, the publication arms the expiry, and the expiry
  // asks for a reload.
  it('an offer message judged by its own window with no live run reloads at most once per 5 s', async () => {
    const { w, s } = await opened();
    w.chat.messagesChannel.onMessage!(
      msg('offer', 1, { conversationId: CONV, text: offerText('r9', T0 + 3_600_000) }),
      'INSERT',
    );
    await settle();
    // Each reload publishes again, which arms the expiry at zero delay.
    w.offers.reloadActive = async () => {
      w.offers.reloads += 1;
      w.offers.activeOffers.value = new Map();
    };
    // Leaves this network without a run while still publishing twice, so the message is judged by
    // its own window, which lasts until an hour after T0.
    w.offers.clear();
    w.offers.publish('other-net', 'r2', new Date(T0 + 3_600_000));
    // Stops 10 ms short of two spacings, so there is room for one reload at the start and one
    // after the first spacing. Without the limit the zero-delay loop would go far beyond two.
    await vi.advanceTimersByTimeAsync(EXPIRY_RELOAD_SPACING_MS * 2 - 10);
    expect(w.offers.reloads).toBeLessThanOrEqual(2);
    expect(s.store.messages.map((m) => m.id)).toEqual(['offer']);
    s.dispose();
  });

  it('the rows are built again when a run of any network goes live, with no message change', async () => {
    const { w, s } = await opened();
    w.chat.messagesChannel.onMessage!(msg('a', 1, { conversationId: CONV }), 'INSERT');
    await settle();
    // The built list is kept for a check by identity: as long as nothing relevant changes, the
    // state may hand out the same array again.
    const built = s.timelineRows(new Date());
    // The run belongs to another network, so no chip appears here, but the rows still have to be
    // rebuilt because a published run can change which offer messages count as live.
    w.offers.publish('other-net', 'r5', new Date(T0 + 3_600_000));
    expect(s.timelineRows(new Date())).not.toBe(built);
    s.dispose();
  });
});

describe('header data', () => {
  // The last column is the picture that the update should bring, or null when the update should
  // change nothing on the screen.
  it.each([
    ['name only', { name: 'Red Norte' }, null],
    ['other columns only', { status: 'active', updated_at: 'x' }, null],
    ['a cleared name and picture keep the shown ones', { name: '', image_url: '' }, null],
    ['a new picture', { image_url: 'https://cdn.test/b.png' }, 'https://cdn.test/b.png'],
  ])('community row update: %s', async (_name, row, image) => {
    const { w, s } = await opened();
    const before = s.getSnapshot();
    metaChannel(w).emit('postgres_changes', { new: { id: COMMUNITY, ...row } });
    if (image === null) {
      // The same snapshot proves that no redraw was asked for, which the name and picture alone
      // would not show.
      expect(s.getSnapshot()).toBe(before);
      expect([s.opening.community?.name, s.opening.community?.imageUrl]).toEqual(['Red Norte', '']);
    } else {
      expect(s.opening.community?.imageUrl).toBe(image);
      // A new picture is also prefetched, so its loading does not have to wait until the header
      // draws it.
      expect(w.prefetched).toContain(image);
    }
    s.dispose();
  });

  it('a row of another community is ignored', async () => {
    const { w, s } = await opened();
    const ch = metaChannel(w);
    // The row below goes straight to the handler and not through the channel, so this separately
    // shows that the channel has a listener at all.
    const listener = ch.listeners[0]!;
    // The filter is the backend's; a row that slips through for another id changes nothing.
    s.header.onCommunityRow('n2_community', { id: 'n2_community', name: 'Red Sur' });
    expect(listener).toBeDefined();
    expect(s.opening.community?.name).toBe('Red Norte');
    s.dispose();
  });

  it('a cashier change reloads the count, which never returns to empty', async () => {
    const w = communityWorld();
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(ME, 'ADMIN'));
    // Set before the opening, which reads the count once; the events below then have a shown value
    // to replace.
    w.counts.set(NET, 7);
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    await settle();
    expect(s.opening.displayMemberCount).toBe(7);
    const cajeros = openChannels(w, `community_cajero_count_${NET}:`);
    expect(cajeros).toHaveLength(1);
    // Reads up to here belong to the opening, so the difference below counts what the single event
    // caused.
    const reads = w.countReads.length;
    w.counts.set(NET, 8);
    cajeros[0]!.emit('postgres_changes', { eventType: 'INSERT', new: {} });
    await settle();
    expect([w.countReads.length - reads, s.opening.displayMemberCount]).toEqual([1, 8]);
    // A 0 is not taken over: the header goes on showing 8 even though the read itself succeeded.
    w.counts.set(NET, 0);
    cajeros[0]!.emit('postgres_changes', { eventType: 'DELETE', old: {} });
    await settle();
    expect(s.opening.displayMemberCount).toBe(8);
    s.dispose();
    // The count channel belongs to the state, and disposing has to close it, or events would still
    // reach a dead screen.
    expect(cajeros[0]!.removed).toBe(true);
  });

  it('the cached display count seeds the first frame when the route has none', () => {
    const w = communityWorld();
    w.cachedCounts.set(NET, 5);
    const s = openCommunity(w, { networkId: NET });
    // There is no `settle` before this check, so the 5 has to be in place when `initState`
    // returns, before any live read can answer.
    expect(s.opening.displayMemberCount).toBe(5);
    s.dispose();
  });

  it('a conversation-row update renames the community and keeps its picture when the row has none', async () => {
    const { w, s } = await opened();
    const header = w.chat.live('header');
    // The conversation row has its own column names, `group_name` and `group_avatar_url`, so it
    // takes another path than the community row's `name` and `image_url`. The last header channel
    // is used because it is the newest.
    header[header.length - 1]!.onRow!({ id: CONV, group_name: 'Red Norte Plus', group_avatar_url: '' });
    expect([s.opening.community?.name, s.opening.community?.imageUrl]).toEqual(['Red Norte Plus', '']);
    s.dispose();
  });
});

describe('owner tools', () => {
  // The columns after the title are the member's role, whether the owner is signed in, the
  // expected bottom bar and the expected owner tools.
  it.each([
    ['an ADMIN posts without owner tools', 'ADMIN', false, 'can-send', false],
    ['a staff OWNER gets the tools once decided', 'OWNER', false, 'can-send', true],
    ['the owner session', 'MEMBER', true, 'can-send', true],
  ])('%s', async (_name, role, owner, bar, tools) => {
    const w = communityWorld();
    // Signing in comes before the opening, and the member row below has to belong to the same user
    // who is signed in.
    if (owner) signInAsOwner(w);
    w.h.db.seed('communities', communityRow());
    w.h.db.seed('community_members', memberRow(owner ? OWNER : ME, role));
    const s = openCommunity(w, { networkId: NET, conversationId: CONV });
    // A staff role is known after the membership has been decided, so right after `initState` the
    // tools must still be off, even for an OWNER.
    if (!owner) expect(s.header.ownerTools).toBe(false);
    await settle();
    expect([bottomBarState(s), s.header.ownerTools]).toEqual([bar, tools]);
    s.dispose();
  });
});

describe('photo change', () => {
  // The extension is what follows the last dot, in lower case, and `jpg` when there is no dot.
  // `heic` keeps its extension but goes up as `image/jpeg`.
  it.each([
    ['PHOTO.PNG', 'png', 'image/png'],
    ['foto', 'jpg', 'image/jpeg'],
    ['IMG_1.HEIC', 'heic', 'image/jpeg'],
    ['a.b.webp', 'webp', 'image/webp'],
  ])('%s goes up as community_<ms>.%s with %s', (file, ext, type) => {
    expect(communityPhotoName(file, 123)).toEqual({ name: `community_123.${ext}`, contentType: type });
  });

  it('the owner picks from the gallery: upload, store, the new picture, a new opening and the teal snack', async () => {
    const { w, s } = await opened({}, 'OWNER');
    signInAsOwner(w);
    // Queued before the change starts, because the fake picker takes its answer at the moment it
    // is called.
    w.picked.push(picked('Foto.PNG'));
    // The callback takes the place of the source sheet and answers at once.
    await s.header.changeCommunityPhoto(async () => 'gallery');
    await settle();
    expect(w.picks).toEqual([{ source: 'gallery', maxWidth: 1280, maxHeight: 1280, quality: 88 }]);
    // The name carries the clock at the time of the upload: the 600 ms used by `opened`. The
    // `settle` after the change comes too late to count.
    expect(w.uploads).toEqual([{ id: COMMUNITY, name: `community_${T0 + 600}.png`, type: 'image/png' }]);
    expect(s.opening.community?.imageUrl).toBe(w.uploadAnswer);
    // The uploading flag must be down again, or the header would go on showing an upload in
    // progress.
    expect([s.header.uploadingPhoto, w.haptics]).toEqual([false, 1]);
    expect(w.notices).toEqual(['teal: Foto de Publicidad y avisos actualizada']);
    s.dispose();
  });

  // A null answer means that no source was chosen. `none` chooses the camera but leaves the
  // picker's queue empty, so the picker gives null; the Error is thrown by the picker itself.
  it.each([
    ['the sheet closed without a choice', null, [], []],
    ['a refused camera', new Error('permission'), [], []],
    ['no picture', 'none', [], []],
  ] as const)('%s changes nothing and shows nothing', async (_name, answer, uploads, notices) => {
    const { w, s } = await opened({}, 'OWNER');
    signInAsOwner(w);
    if (answer instanceof Error) w.picked.push(answer);
    await s.header.changeCommunityPhoto(async () => (answer === null ? null : 'camera'));
    // The flag is checked along with the lists, since each of these early endings must also leave
    // the header out of its uploading state.
    expect([w.uploads, w.notices, s.header.uploadingPhoto]).toEqual([uploads, notices, false]);
    s.dispose();
  });

  it('a text file named .jpg is never uploaded and the pick ends as a cancel does', async () => {
    const { w, s } = await opened({}, 'OWNER');
    signInAsOwner(w);
    // The name still ends in `.jpg`, so it is the content of the file that has to stop the upload.
    w.pickedBytes = FAKE_JPG;
    w.picked.push(picked('fake.jpg'));
    await s.header.changeCommunityPhoto(async () => 'gallery');
    expect([w.uploads, w.notices, s.header.uploadingPhoto, s.opening.community?.imageUrl]).toEqual([
      [],
      [],
      false,
      '',
    ]);
    s.dispose();
  });

  it('a failed upload and a refused update each say so and leave the picture', async () => {
    const { w, s } = await opened({}, 'OWNER');
    signInAsOwner(w);
    // Null is the failed upload. The change stops there, and the stored picture is not touched.
    w.uploadAnswer = null;
    w.picked.push(picked('a.jpg'));
    await s.header.changeCommunityPhoto(async () => 'gallery');
    expect(w.notices).toEqual(['error: Error al subir la foto']);
    // The upload now succeeds and the refusal moves one step on, to storing the address. The
    // uploaded picture must not be shown, because the community row does not have it.
    w.uploadAnswer = 'https://cdn.test/x.jpg';
    vi.spyOn(w.h.service, 'updateCommunity').mockResolvedValue(false);
    w.picked.push(picked('a.jpg'));
    await s.header.changeCommunityPhoto(async () => 'gallery');
    expect(w.notices).toEqual(['error: Error al subir la foto', 'error: No se pudo guardar la foto']);
    expect([s.opening.community?.imageUrl, s.header.uploadingPhoto]).toEqual(['', false]);
    s.dispose();
  });

  it('without a community the owner creates it first, or hears it could not be opened', async () => {
    const w = communityWorld();
    signInAsOwner(w);
    // Null stands for a community that could not be created. No community row is seeded either, so
    // the header has nothing else to fall back on.
    const ensure = vi.spyOn(w.h.service, 'ensureCommunityForNetwork').mockResolvedValue(null);
    const s = openCommunity(w, { networkId: NET, networkName: 'Red Norte' });
    const choose = vi.fn(async () => 'gallery' as const);
    await s.header.changeCommunityPhoto(choose);
    expect(ensure).toHaveBeenCalledWith(NET, 'Red Norte', OWNER);
    // The chooser has 0 calls: the community is settled before the source question, so the user is
    // not asked to pick a picture that has nowhere to go.
    expect([w.notices, choose.mock.calls.length]).toEqual([
      ['error: No se pudo abrir Publicidad y avisos'],
      0,
    ]);
    s.dispose();
  });

  it('an ADMIN cannot start it', async () => {
    const { w, s } = await opened();
    const choose = vi.fn(async () => 'gallery' as const);
    await s.header.changeCommunityPhoto(choose);
    // The right is checked before the source question, so for an ADMIN the sheet does not even
    // open.
    expect([choose.mock.calls.length, w.uploads]).toEqual([0, []]);
    s.dispose();
  });
});

describe('posting check before each send', () => {
  // Media preparation without real decoding: a picture gets a one-byte thumbnail, the other
  // previews are null, and the bytes to upload pass through unchanged.
  const prep: ChatMediaPrep = {
    prepareChatImageThumb: async () => new Uint8Array([9]),
    prepareChatVideoThumb: async () => null,
    encodeChatBlurHashAsync: async () => null,
    prepareChatPreviewTiny: async () => null,
    decodeChatMediaDimensionsAsync: async () => null,
    prepareChatImageForUpload: async (b, fileName, mimeType) => ({
      bytes: b,
      fileName,
      fileSize: b.length,
      mimeType,
    }),
    // Gives two ways for a file to have no bytes: `/gone.jpg` fails to read, and other paths read
    // as empty.
    readFileBytesOffUi: async (path) => {
      if (path === '/gone.jpg') throw new Error('ENOENT');
      return new Uint8Array(0);
    },
    newMediaGroupId: () => 'g-1',
    seedAlbumOrder: () => {},
    putBlurHash: () => {},
    noteConversationSettling: () => {},
  };
  const sendDeps = (): ChatSendDeps => ({
    prep,
    owner: {
      getCajeroById: async () => null,
      getCajeroByConversationId: async () => null,
      getNetworkIdForCajeroWorkGroup: async () => null,
      getNetworkById: async () => null,
    },
    pickAttachments: async () => ({ files: [], refusals: [] }),
  });
  // Holds three bytes and no path, so it can be sent as it stands. Overriding `bytes` with an
  // empty array and setting `path` forces a read from the file.
  const item = (fileName: string, over: Record<string, unknown> = {}) => ({
    bytes: new Uint8Array([1, 2, 3]),
    path: null,
    thumbBytes: null,
    fileName,
    mimeType: 'image/jpeg',
    fileSize: 3,
    durationMs: null,
    ...over,
  });
  // The screen opens as an ADMIN who may post, and the answer is changed afterwards. The composer
  // is therefore still offered, and the refusal has to come from the check made at send time.
  async function demoted() {
    const { w, s } = await opened();
    w.deps.send = sendDeps();
    // The backend has taken the right away since the screen decided it.
    vi.spyOn(w.h.service, 'validateSendPermission').mockResolvedValue(false);
    return { w, s };
  }

  it('a refused text goes back to the composer trimmed, with the refusal', async () => {
    const { w, s } = await demoted();
    // The spaces around the word show that the text put back is the trimmed one.
    s.composer.composer.value = '  hola  ';
    await s.composer.sendMessage();
    // `composerHasText` has to be true again as well, since clearing the composer for the send had
    // made it false. The empty outbox shows that nothing was queued before the check.
    expect([s.composer.composer.value, s.composer.composerHasText.value, w.outbox.texts.length]).toEqual([
      'hola',
      true,
      0,
    ]);
    expect(w.snacks).toEqual(['No tenés permiso para enviar mensajes']);
    s.dispose();
  });

  it('a refused picture or album adds no row and shows the same refusal', async () => {
    const { w, s } = await demoted();
    // Messages are compared by difference, so rows that the opening may have brought do not
    // matter.
    const before = s.store.messages.length;
    await s.mediaSend.sendMediaMessage(new Uint8Array([1, 2]), 'a.jpg', 2, 'image/jpeg');
    // The send is started, the clock is moved, and the promise is awaited last. Under fake timers,
    // awaiting it at once could wait forever on a delay that nobody advances.
    const sending = s.mediaSend.sendMediaAlbum({ kind: 'album', items: [item('b.jpg')], caption: '' });
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    expect([s.store.messages.length - before, w.outbox.media.length]).toEqual([0, 0]);
    // One refusal for the single picture and one for the whole album, not one for each item.
    expect(w.snacks).toEqual([
      'No tenés permiso para enviar mensajes',
      'No tenés permiso para enviar mensajes',
    ]);
    s.dispose();
  });

  it('an album item with no bytes to send turns failed, the others go', async () => {
    const { w, s } = await opened();
    w.deps.send = sendDeps();
    const sending = s.mediaSend.sendMediaAlbum({
      kind: 'album',
      items: [
        item('a.jpg'),
        item('gone.jpg', { bytes: new Uint8Array(0), path: '/gone.jpg' }),
        item('empty.jpg', { bytes: new Uint8Array(0), path: '/empty.jpg' }),
      ],
      caption: '',
    });
    // Twenty steps of 10 ms, 200 ms in all, let timers and the promises that follow them take
    // turns, so that all three items are worked through.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(10);
    await sending;
    // The rows that this send added have ids starting with `opt`, which separates them from loaded
    // messages.
    const mine = s.store.messages.filter((m) => m.id.startsWith('opt'));
    // The failed read and the empty file end alike, as rows marked failed that stay visible.
    // `a.jpg` is still sending, because nothing in this test reports its delivery.
    expect(mine.map((m) => [m.fileName, m.status])).toEqual([
      ['a.jpg', 'sending'],
      ['gone.jpg', 'failed'],
      ['empty.jpg', 'failed'],
    ]);
    // Only the item with bytes reaches the outbox, so one bad file neither blocks the album nor is
    // queued itself.
    expect(w.outbox.media.map((m) => m.fileName)).toEqual(['a.jpg']);
    s.dispose();
  });
});
