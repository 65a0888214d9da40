/*
 * Collects the report's photos by kind and shows those already taken. A picked file passes a size
 * check, is read into bytes and goes to the cubit with its kind; the prepared photos come back in
 * `state.photos` and are drawn as thumbnails. A refusal takes the same way round and appears as
 * `state.photoError`. Removal is by position in that list.
 */
import { useEffect, useState } from 'react';
import { PHOTO_KINDS, PHOTO_MAX_INPUT_BYTES, type PreparedPhoto } from '../../report/index.js';
import { colors } from '../base/theme.js';
import { CameraInput } from './CameraInput.js';
import type { ReportCubit, ReportFormState } from './reportCubit.js';
import { reportUiTexts } from './reportUiTexts.js';

/**
 * Thumbnails are keyed by index, so after a removal a mounted one may receive the next photo; the
 * effect's dependency on `photo` then replaces its picture.
 */
function Thumb({ photo, onRemove }: { readonly photo: PreparedPhoto; readonly onRemove: () => void }) {
  const t = reportUiTexts();
  // Empty until the effect has made a URL, and the image is left out until then, so no `img` is
  // drawn with an empty source.
  const [url, setUrl] = useState('');
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    // An object URL keeps its blob in memory until revoked, so the old one is released when the
    // photo changes or the thumbnail goes away.
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return (
    <figure data-photo={photo.kind} style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 4, width: 96 }}>
      {url !== '' && <img src={url} alt={t.photoKind[photo.kind]} width={96} height={Math.round((96 * photo.height) / photo.width)} style={{ objectFit: 'cover', borderRadius: 4 }} />}
      <figcaption style={{ fontSize: 12, color: colors.lightText }}>{t.photoKind[photo.kind]}</figcaption>
      <button type="button" data-action="remove-photo" onClick={onRemove} style={{ minHeight: 48, fontSize: 12, border: `1px solid ${colors.divider}`, borderRadius: 6, background: colors.white }}>
        {t.removePhoto}
      </button>
    </figure>
  );
}

/** The photos of the report: one picker per kind (the camera where the phone offers it), the photos taken, and why one was refused. */
export function ReportPhotos({ cubit, state }: { readonly cubit: ReportCubit; readonly state: ReportFormState }) {
  const t = reportUiTexts();
  return (
    <div data-testid="report-photos" style={{ margin: '12px 0' }}>
      <div style={{ fontSize: 13, color: colors.lightText, margin: '0 0 6px' }}>{t.photos}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {PHOTO_KINDS.map((kind) => (
          <label key={kind} style={{ display: 'inline-flex', alignItems: 'center', minHeight: 48, padding: '0 12px', border: `1px solid ${colors.accent}`, borderRadius: 8, color: colors.accentText, fontSize: 14, cursor: 'pointer' }}>
            {t.addPhoto(t.photoKind[kind])}
            <CameraInput
              data-photo-input={kind}
              onFile={(file) => {
                // Larger files are refused before they are read whole.
                if (file.size > PHOTO_MAX_INPUT_BYTES) {
                  // The size comes from the file's metadata, so the refusal costs no read; a file
                  // of exactly the limit still passes.
                  cubit.refusePhoto('too-large');
                  return;
                }
                // The kind is fixed by the picker used, not worked out from the picture.
                void file.arrayBuffer().then((buffer) => cubit.addPhoto(kind, new Uint8Array(buffer)));
              }}
            />
          </label>
        ))}
      </div>
      {state.photos.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          {state.photos.map((photo, index) => (
            <Thumb key={index} photo={photo} onRemove={() => cubit.removePhoto(index)} />
          ))}
        </div>
      )}
      {state.photoError !== null && (
        <div role="alert" data-testid="photo-error" style={{ color: colors.red, fontSize: 14, marginTop: 6 }}>
          {state.photoError}
        </div>
      )}
    </div>
  );
}
