import { createContext, type ReactNode, use } from 'react';
import { SectionCard, SectionLabel } from '../widgets/common/controls';
import './gallery.css';

/** One part of the gallery page: a labelled card of controls. Register it in `SECTIONS` (gallery.tsx). */
export interface GallerySection {
  /** Stable id: `data-section` on the card, for tests and links ("?gallery=1#forms"). */
  readonly id: string;
  readonly label: string;
  readonly View: () => ReactNode;
}

/** What a section can do on the gallery page: show a line of result text at the top. */
export interface GalleryApi {
  show(result: string): void;
}

export const GalleryContext = createContext<GalleryApi>({ show: () => {} });

export function useGallery(): GalleryApi {
  return use(GalleryContext);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function SectionFrame({ section }: { section: GallerySection }) {
  return (
    <div className="vesk-gallery__section" data-section={section.id} id={section.id}>
      <SectionLabel text={section.label} />
      <SectionCard padding={14}>
        <section.View />
      </SectionCard>
    </div>
  );
}
