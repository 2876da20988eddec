/*
 * Draws the gallery screen of one casino as a thin view over a single CasinoDetailState, which
 * holds the data and takes the decisions. Taps, scrolls, dropped files and the system back go into
 * the state's methods; the state changes its fields and notifies, and the component renders again
 * from them. In the other direction the state reaches dialogs, snacks, the preview and the route
 * through the callbacks given at construction. The state is opened when the screen mounts and
 * disposed when it unmounts, and its result leaves through the route's pop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Casino, CasinoImage } from '@/core/casino/casino';
import { backButton } from '@/platform/ui/back_button';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { useConfirmDialog } from '@/widgets/confirm_dialog';
import { DesktopMediaDropTarget } from '@/widgets/desktop_media_drop_target';
import { pushFullscreen, useFullscreenPop } from '@/widgets/fullscreen_host';
import { GalleryVistaMenuButton } from '@/widgets/gallery_vista_menu_button';
import { SnackBarHost } from '@/widgets/snack_bar_host';

import { type CasinoDetailDeps, CasinoDetailState } from './casino_detail_state';
import { OwnerGalleryPreview } from './casino_gallery_preview';
import { defaultCasinoDetailDeps } from './casino_gallery_sources';
import { OwnerGridTile } from './casino_gallery_tile';
import { pendingFromPick } from './casino_gallery_upload_run';
import {
  DANGER,
  EmptyGallery,
  UploadFailureBanner,
  UploadProgressCard,
  useAddMediaSheet,
} from './casino_gallery_widgets';
import { GalleryTileSizePrefs } from './gallery_tile_size_prefs';

const ACCENT = AppColors.primary;
const MUTED = AppColors.onSurfaceVariant;
/**
 * Has an id for the list's key but no imageUrl, and that absence is how renderItem tells it from a
 * real entry.
 */
const LOADING_TILE = { id: '__loading__' } as const;
type GridItem = CasinoImage | typeof LOADING_TILE;

/** The owner's gallery of one casino: paged grid, preview, select and delete, bulk upload. */
export function CasinoDetailScreen({ casino, deps }: { casino: Casino; deps?: CasinoDetailDeps }) {
  const pop = useFullscreenPop();
  const confirm = useConfirmDialog('gallery-confirm');
  const addSheet = useAddMediaSheet();
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(0);
  // The empty dependency list means a later change of `casino` or `deps` does not rebuild the
  // state, and the callbacks below keep the `pop`, `confirm` and `addSheet` of the first render.
  const state = useMemo(
    () =>
      new CasinoDetailState(casino, deps ?? defaultCasinoDetailDeps(), {
        // Answers the promise of the confirm dialog. The state goes on only with a strict true, so
        // a dismissed dialog counts as a refusal.
        ask: (title, message) =>
          confirm.ask({ title, message, confirmLabel: 'Eliminar', confirmColor: DANGER }),
        snack: (text, durationMs) => SnackMessages.show(text, { durationMs }),
        pickAddMode: () => addSheet.ask(),
        // The route is not opaque, so the grid stays visible under the dark barrier while the
        // preview fades in.
        preview: (entries, start) =>
          void pushFullscreen(<OwnerGalleryPreview entries={entries} start={start} />, {
            routeName: 'casino_gallery_preview',
            opaque: false,
            barrierColor: 'rgba(0,0,0,0.94)',
            transition: 'fade',
          }),
        // `changed` becomes the value the opener of this screen awaits.
        close: (changed) => pop(changed),
      }),
    // One state for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The render below reads plain fields of the state, which React does not watch. A field changed
  // without a notification would stay undrawn until something else causes a render.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Opening waits for the mount because it changes the app-wide image cache limits, and the
  // cleanup puts them back. `open` marks the state as shown again, so the same object can go
  // through a cleanup and a second run of this effect.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // The page never pops by itself: the state decides.
  useEffect(() => backButton.subscribe(() => (state.back(), true)), [state]);

  const run = state.run;
  const uploading = run !== null;
  // Blocks adding and dropping files during both uploads and deletions; it is also passed to the
  // list so that tiles are drawn again when it flips.
  const busy = uploading || state.deleting;
  // The column count and the gap depend on the chosen tile size and on the measured width, which
  // is 0 until the first layout.
  const grid = GalleryTileSizePrefs.gridDelegate(state.tileSize, width);
  // The 24 is 12 of margin on each side, and only the gaps between columns are subtracted. With a
  // width of 390, 3 columns and a spacing of 6 this gives (390 - 24 - 12) / 3 = 118. Before the
  // first layout it is 0 rather than a negative size.
  const tileSize = width > 0 ? (width - 24 - grid.spacing * (grid.columns - 1)) / grid.columns : 0;
  // The spinner goes after the images, so a tile's index in the list is also its index in
  // `state.images`, which the preview relies on.
  const data: GridItem[] = state.showsLoadingTile ? [...state.images, LOADING_TILE] : state.images;
  const add = () => void state.addMedia();

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // What is left to scroll below the viewport. Content of 3000, a viewport of 800 and an offset
    // of 1800 leave 400, which is under the state's threshold of 420 and asks for the next page.
    state.onScroll(contentSize.height - layoutMeasurement.height - contentOffset.y);
  };

  const renderItem = ({ item, index }: { item: GridItem; index: number }) => {
    // Half the spacing is padded on every side, so two neighbours together make one full gap and
    // the inner area is exactly `tileSize`. With 118 and 6 the cell is 124 wide.
    const cell = {
      width: tileSize + grid.spacing,
      height: tileSize + grid.spacing,
      padding: grid.spacing / 2,
    };
    // Narrows the union: past this return `item` is a CasinoImage.
    if (!('imageUrl' in item)) {
      return (
        <View style={[cell, styles.center]} testID="gallery-loading-more">
          <ActivityIndicator size={22} color={ACCENT} />
        </View>
      );
    }
    // The handlers are worked out while drawing. The long press is null during an upload or a
    // deletion, and the remove button goes away in select mode, where a tap toggles instead. The
    // local preview is looked up by image URL, so a photo just uploaded can be drawn from its file
    // on the device.
    return (
      <View style={cell}>
        <OwnerGridTile
          entry={item}
          accent={ACCENT}
          size={tileSize}
          selectMode={state.selectMode}
          selected={state.selected.has(item.id)}
          localPreviewPath={state.localPreviews.get(item.imageUrl) ?? null}
          onTap={() => state.tapTile(item, index)}
          onLongPress={state.longPressOf(item)}
          onRemove={state.selectMode ? null : () => void state.removeImage(item)}
        />
      </View>
    );
  };

  // Loading is checked before emptiness, because the list is also empty before the first page
  // arrives. The grid's key holds the column count, so changing it mounts a new list instead of
  // reusing one laid out for other columns. `extraData` names what the tiles read besides their
  // own entry; leaving one out would let rows keep an old selection mark, size or long press when
  // `data` is unchanged.
  const body = state.loading ? (
    <View style={styles.center} testID="gallery-loading">
      <ActivityIndicator color={ACCENT} />
    </View>
  ) : state.images.length === 0 ? (
    <EmptyGallery accent={ACCENT} muted={MUTED} onAdd={uploading ? null : add} />
  ) : (
    <FlashList
      testID="gallery-grid"
      data={data}
      numColumns={grid.columns}
      key={`cols_${grid.columns}`}
      keyExtractor={(i) => i.id}
      renderItem={renderItem}
      extraData={[state.selected, state.selectMode, state.localPreviews, tileSize, busy]}
      onScroll={onScroll}
      scrollEventThrottle={32}
      contentContainerStyle={{ paddingLeft: 12 - grid.spacing / 2, paddingRight: 12, paddingBottom: 24 }}
    />
  );

  // The bar swaps its add and select buttons for all/none and done in select mode. Below it the
  // progress card has priority over the failure banner, so a retry is offered only when no run is
  // active. The delete button needs at least one selected entry and no deletion under way. The
  // grid's container reports its width on layout, which leads to the first real tile size. Dropped
  // files carry bytes and a null path, and enter the same `uploadMany` as picked ones.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="casino-gallery-screen">
      <View style={styles.bar}>
        <Pressable
          onPress={() => state.back()}
          accessibilityLabel="Atrás"
          style={styles.icon}
          testID="gallery-back"
        >
          <MaterialIcons name="arrow-back" size={24} color={AppColors.onSurface} />
        </Pressable>
        <View style={styles.titles}>
          <AppText style={styles.title} numberOfLines={1}>
            Galería de la plataforma
          </AppText>
          <AppText style={styles.subtitle} numberOfLines={1}>
            {casino.name}
          </AppText>
        </View>
        <GalleryVistaMenuButton
          current={state.tileSize}
          onChanged={(size) => state.setTileSize(size)}
          iconColor={AppColors.onSurface}
        />
        {state.selectMode ? (
          <>
            <TextButton
              label={state.allSelected ? 'Ninguna' : 'Todas'}
              disabled={state.deleting}
              onPress={() => (state.allSelected ? state.selectNone() : state.selectAll())}
              testID="gallery-select-all"
            />
            <TextButton
              label="Listo"
              disabled={state.deleting}
              onPress={() => state.exitSelectMode()}
              testID="gallery-select-done"
            />
          </>
        ) : (
          <>
            {state.images.length > 0 && !uploading ? (
              <Pressable
                onPress={() => state.enterSelectMode()}
                accessibilityLabel="Seleccionar"
                style={styles.icon}
                testID="gallery-select"
              >
                <MaterialIcons name="checklist" size={24} color={AppColors.onSurface} />
              </Pressable>
            ) : null}
            <Pressable
              onPress={add}
              disabled={busy}
              accessibilityLabel="Agregar"
              accessibilityState={{ disabled: busy }}
              style={[styles.icon, busy && styles.disabled]}
              testID="gallery-add"
            >
              <MaterialIcons name="add-photo-alternate" size={24} color={AppColors.onSurface} />
            </Pressable>
          </>
        )}
      </View>
      <AppText style={styles.status} testID="gallery-status">
        {state.statusLine}
      </AppText>
      {run ? (
        <UploadProgressCard
          accent={ACCENT}
          done={run.done}
          total={run.total}
          saved={run.saved}
          failed={run.failed}
          cancelRequested={run.cancelRequested}
          onCancel={() => state.cancelUpload()}
        />
      ) : state.failedItems.length > 0 ? (
        <UploadFailureBanner
          count={state.failedItems.length}
          retryDisabled={state.deleting}
          onRetry={() => void state.retryFailedUploads()}
        />
      ) : null}
      {state.selectMode ? (
        <Pressable
          onPress={() => void state.deleteSelected()}
          disabled={state.deleting || state.selected.size === 0}
          style={[styles.delete, (state.deleting || state.selected.size === 0) && styles.disabled]}
          accessibilityRole="button"
          testID="gallery-delete-selected"
        >
          {state.deleting ? (
            <>
              <ActivityIndicator size={16} color="#FFFFFF" />
              <AppText style={styles.deleteText}>Eliminando…</AppText>
            </>
          ) : (
            <>
              <MaterialIcons name="delete" size={20} color="#FFFFFF" />
              <AppText style={styles.deleteText}>{`Eliminar (${state.selected.size})`}</AppText>
            </>
          )}
        </Pressable>
      ) : null}
      <View style={styles.fill} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}>
        <DesktopMediaDropTarget
          enabled={!busy}
          onFiles={(files) =>
            void state.uploadMany(
              files.map((f) => pendingFromPick({ path: null, name: f.name, bytes: f.bytes })),
            )
          }
        >
          <View style={styles.fill}>{body}</View>
        </DesktopMediaDropTarget>
      </View>
      {confirm.element}
      {addSheet.element}
      <SnackBarHost />
    </View>
  );
}

/**
 * `disabled` both blocks the press and dims the label, so the two cannot drift apart.
 */
function TextButton(props: { label: string; disabled: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      style={[styles.textButton, props.disabled && styles.disabled]}
      testID={props.testID}
    >
      <AppText style={styles.textButtonLabel}>{props.label}</AppText>
    </Pressable>
  );
}

/** Opens the gallery full screen; answers whether anything was added or removed. */
CasinoDetailScreen.open = function open(casino: Casino): Promise<boolean | undefined> {
  // No `deps` are given, so the screen builds the default ones. The promise type includes
  // undefined for a route that ends without handing over a result.
  return pushFullscreen<boolean>(<CasinoDetailScreen casino={casino} />, 'casino_gallery');
};

/**
 * `disabled` comes last in the style arrays that use it, so its opacity wins. `center` serves both
 * the full-page spinner and the loading tile, where it is laid over the cell's fixed size.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.page },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, marginLeft: 4 },
  title: { ...dmSans(700), fontSize: 17, color: AppColors.onSurface },
  subtitle: { ...dmSans(400), fontSize: 12, color: 'rgba(255,255,255,0.7)' },
  status: { ...dmSans(500), fontSize: 13, color: MUTED, paddingHorizontal: 16, paddingBottom: 4 },
  delete: {
    height: 44,
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 10,
    backgroundColor: DANGER,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { ...dmSans(700), color: '#FFFFFF', fontSize: 14.5, marginLeft: 8 },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textButton: { paddingHorizontal: 10, paddingVertical: 8 },
  textButtonLabel: { ...dmSans(700), fontSize: 14, color: ACCENT },
  disabled: { opacity: 0.4 },
});
