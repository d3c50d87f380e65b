/*
 * Draws the strip of uploaded photos with a count and a tile for adding another. The section holds
 * no state: the list, the upload flag and the add action come in as props, and a click on the tile
 * goes straight to onAdd. What is kept here is each thumbnail's own note that its image failed to
 * load.
 */
import { useState } from 'react';
import { ImageOff, ImagePlus } from 'lucide-react';
import { mediaUrl } from '../../config';
import { ProgressRing } from '../../widgets/progress_ring';
import { MAX_PHOTOS } from '../profile_setup_screen.state';

function Thumbnail({ path, main }: { path: string; main: boolean }) {
  // Nothing sets this back to false while the tile lives. The key in PhotoSection contains the
  // path, so a different photo at the same position gets a new tile and a new try.
  const [broken, setBroken] = useState(false);
  const src = mediaUrl(path);
  return (
    <div className="photo-thumb" data-testid="photo-thumb">
      {src && !broken ? (
        <img src={src} alt="" loading="lazy" onError={() => setBroken(true)} />
      ) : (
        <div className="photo-thumb__broken">
          <ImageOff size={26} aria-hidden="true" />
        </div>
      )}
      {main && <div className="photo-thumb__main">Main</div>}
    </div>
  );
}

/** The member's photos, the count out of five and the add tile. */
export function PhotoSection({
  heading,
  photoUrls,
  uploading,
  onAdd,
}: {
  heading: string;
  photoUrls: readonly string[];
  uploading: boolean;
  onAdd: () => void;
}) {
  // At 4 photos the add tile is still shown, at 5 it goes away. The >= also covers a server list
  // longer than the limit.
  const full = photoUrls.length >= MAX_PHOTOS;
  return (
    <section className="photo-section" aria-label={heading}>
      <div className="photo-section__head">
        <h3 className="photo-section__heading">{heading}</h3>
        <span className={`photo-section__count${full ? ' photo-section__count--full' : ''}`} data-testid="photo-count">
          {photoUrls.length}/{MAX_PHOTOS}
        </span>
      </div>
      <p className="photo-section__hint" lang="mr">
        कमीत कमी 1, जास्तीत जास्त 5 फोटो अपलोड करा.
      </p>
      {uploading ? (
        <div className="photo-section__busy" data-testid="photo-uploading">
          <ProgressRing size={32} stroke={3.5} color="var(--color-secondary)" label="Uploading" />
        </div>
      ) : (
        <div className="photo-strip">
          {photoUrls.map((path, i) => (
            <Thumbnail key={`${i}:${path}`} path={path} main={i === 0} />
          ))}
          {!full && (
            <button type="button" className="photo-add" onClick={onAdd} data-testid="photo-add">
              <ImagePlus size={26} aria-hidden="true" />
              <span>Add</span>
            </button>
          )}
        </div>
      )}
    </section>
  );
}
