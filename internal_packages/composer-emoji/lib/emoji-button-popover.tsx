/*
 * Shows the emoji sections as one drawn grid with tabs, a search box and a name line, and sends
 * the picked emoji to the draft's editor. The sections and their positions in state are the shared
 * ground: pointer hits, key moves, the highlight and the active tab are all worked out from them,
 * so the two must change together and the canvas must be redrawn with them. Searching swaps in
 * matching sections, and clearing the search reads the full set from the store again. Mouse and
 * keyboard picks both end in pick, which fires the action and closes the popover.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { EmojiActions } from './emoji-actions';
import { DISPLAY_CELLS, drawSections, stopDrawing } from './emoji-canvas';
import { emojiStore } from './emoji-store';
import { EMOJI_PER_ROW, emojiAt, searchSections, sectionAtScroll, sectionPositions, sectionsWith, type SectionPosition, type Sections } from './emoji-sections';

const FOOTER_DEFAULT = 'Emoji Picker';

interface PopoverState {
  emojiName: string;
  /**
   * The tabs' titles. A search leaves them as they are, so they can differ from the sections being
   * shown.
   */
  categoryNames: string[];
  categorizedEmoji: Sections;
  /**
   * Has to be computed from the same categorizedEmoji, or clicks and the highlight would land on
   * the wrong cells.
   */
  categoryPositions: Map<string, SectionPosition>;
  searchValue: string;
  activeTab: string | null;
  scrolled: boolean;
  /** The cell the keys move over and Enter picks, by its place among the shown names; none until a search or a key. */
  highlighted: number | null;
}

/** One shown cell: its name and where it is drawn, in display pixels from the canvas's top-left corner. */
interface Cell {
  name: string;
  left: number;
  top: number;
}

/** How far below its section's first row a cell's highlight starts, in display pixels. */
const CELL_DROP = 6.5;

/** The shown cells in order, and each row's first cell and length, for moving over them with the keys. */
function cellsOf(sections: Sections, positions: Map<string, SectionPosition>): { cells: Cell[]; rows: Array<[number, number]> } {
  const cells: Cell[] = [];
  const rows: Array<[number, number]> = [];
  for (const [title, names] of sections) {
    const top = positions.get(title)?.top ?? 0;
    names.forEach((name, i) => {
      // Rows are noted before their first cell is pushed, so cells.length is that cell's place
      // across all sections. Each section starts a new row, and its last row may be short.
      if (i % EMOJI_PER_ROW === 0) rows.push([cells.length, Math.min(EMOJI_PER_ROW, names.length - i)]);
      const { firstLeft, step, rowStep } = DISPLAY_CELLS;
      // In a section whose top is 100, the second cell of the first row gets left 9 + 25 = 34 and
      // top 100 + 6.5 = 106.5; the cell below it is 24 lower, at 130.5.
      cells.push({ name, left: firstLeft + step * (i % EMOJI_PER_ROW), top: top + rowStep * Math.floor(i / EMOJI_PER_ROW) + CELL_DROP });
    });
  }
  return { cells, rows };
}

/** The cell a key moves the highlight to: one along, or the same column of the row above or below, held to that row's length. */
function moved(rows: Array<[number, number]>, count: number, from: number | null, key: string): number | null {
  if (count === 0) return null;
  // With no highlight yet, any arrow goes to the first cell.
  if (from === null) return 0;
  // Right and left run on across rows and sections but stop at both ends instead of wrapping.
  if (key === 'ArrowRight') return Math.min(from + 1, count - 1);
  if (key === 'ArrowLeft') return Math.max(from - 1, 0);
  const row = rows.findIndex(([start, length]) => from >= start && from < start + length);
  const target = rows[row + (key === 'ArrowDown' ? 1 : -1)];
  if (!target) return from;
  // With rows [0, 7] and [7, 3], ArrowDown from 5 is column 5, held to the last column of the
  // shorter row: 7 + min(5, 2) = 9. The column is not remembered, so a further move starts from
  // column 2.
  return target[0] + Math.min(from - rows[row]![0], target[1] - 1);
}

/**
 * moved treats any key it does not test for as ArrowUp, so other keys must be filtered out with
 * this set first.
 */
const MOVE_KEYS = new Set(['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp']);

export interface EmojiButtonPopoverProps {
  /** The draft whose editor takes the pick. */
  draftClientId?: string;
}

/**
 * 'Two Words' becomes 'two-words'. The result names both the tab's class and its icon file, so a
 * changed title needs both to match.
 */
const slugOf = (title: string) => title.toLowerCase().replace(/ /g, '-');

/**
 * Reads the frequently used emoji anew on each call, so clearing a search can bring a different
 * first set than the one the popover opened with.
 */
function fromStore(): Pick<PopoverState, 'categoryNames' | 'categorizedEmoji' | 'categoryPositions'> {
  const categorizedEmoji = sectionsWith(emojiStore.frequentlyUsedEmoji());
  return { categoryNames: [...categorizedEmoji.keys()], categorizedEmoji, categoryPositions: sectionPositions(categorizedEmoji) };
}

/** The categorized picker: tabs, a search box over one canvas of every emoji, and the name under the pointer. */
export class EmojiButtonPopover extends React.Component<EmojiButtonPopoverProps, PopoverState> {
  static displayName = 'EmojiButtonPopover';

  private readonly canvas = React.createRef<HTMLCanvasElement>();
  private readonly region = React.createRef<{ scrollTop: number }>();
  private readonly highlight = React.createRef<HTMLDivElement>();
  /** Set by a key that moved the highlight, so that the next update brings it into view. */
  private revealHighlight = false;

  constructor(props: EmojiButtonPopoverProps) {
    super(props);
    const sections = fromStore();
    this.state = { emojiName: FOOTER_DEFAULT, searchValue: '', activeTab: sections.categoryNames[0] ?? null, scrolled: false, highlighted: null, ...sections };
  }

  override componentDidMount() {
    // The canvas element exists only once mounted, so the first drawing cannot start in the
    // constructor.
    this.renderCanvas();
  }

  override componentDidUpdate() {
    // Hovering and scrolling update the state too. Without this flag, each such update would pull
    // the region back to the highlight while the user scrolls away from it.
    if (!this.revealHighlight) return;
    this.revealHighlight = false;
    this.highlight.current?.scrollIntoView({ block: 'nearest' });
  }

  override componentWillUnmount() {
    // The image loader is shared by the window and would otherwise go on loading pictures for a
    // canvas that is gone.
    stopDrawing();
  }

  /** Sizes the canvas to the sections and draws them; a drawing under way ends. */
  private renderCanvas(sections = this.state.categorizedEmoji, positions = this.state.categoryPositions) {
    const canvas = this.canvas.current;
    if (!canvas) return;
    // A Map keeps insertion order, so the last value is the lowest section, and its bottom is the
    // full height. With no sections the height is 0.
    const last = [...positions.values()].pop();
    const height = last ? last.bottom : 0;
    // Setting the size wipes a canvas, so this must come before drawing. It has two drawing units
    // for each displayed pixel: 400 units are shown at 200px.
    canvas.width = 400;
    canvas.height = height * 2;
    canvas.style.width = '200px';
    canvas.style.height = `${height}px`;
    void drawSections(canvas, sections, (name) => emojiStore.getImagePath(name));
  }

  private pointAt(event: React.MouseEvent<HTMLCanvasElement>): string | null {
    // The rectangle moves as the region scrolls, so no scroll offset is added: with the canvas's
    // top at -50, a pointer at 30 is 80 px down the drawing.
    const rect = event.currentTarget.getBoundingClientRect();
    return emojiAt(this.state.categorizedEmoji, this.state.categoryPositions, event.clientX - rect.left, event.clientY - rect.top);
  }

  private onMouseMove = (event: React.MouseEvent<HTMLCanvasElement>) => {
    this.setState({ emojiName: this.pointAt(event) ?? FOOTER_DEFAULT });
  };

  private onMouseDown = (event: React.MouseEvent<HTMLCanvasElement>) => {
    const name = this.pointAt(event);
    if (!name) return;
    // Keeps the press from moving the focus; a press beside the cells keeps its normal effect.
    event.preventDefault();
    this.pick(name);
  };

  private pick(name: string) {
    // The action runs before this call returns, so the editor has handled the pick by the time the
    // popover closes. The draft id makes the other drafts' editors ignore it.
    EmojiActions.selectEmoji({ emojiName: name, replaceSelection: false, draftClientId: this.props.draftClientId });
    $v.Actions.closePopover();
  }

  /** In the search box: the arrows move the highlight over the shown cells, Enter picks the highlighted one. */
  private onSearchKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' && !MOVE_KEYS.has(event.key)) return;
    // With a modifier held, the keys keep their usual editing use in the text box.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    const { cells, rows } = cellsOf(this.state.categorizedEmoji, this.state.categoryPositions);
    if (event.key === 'Enter') {
      const cell = this.state.highlighted === null ? undefined : cells[this.state.highlighted];
      if (cell) this.pick(cell.name);
      return;
    }
    const highlighted = moved(rows, cells.length, this.state.highlighted, event.key);
    if (highlighted === null) return;
    // Must be set before setState, since the update that follows reads it. At the end of the grid
    // the highlight stays put, but the key still scrolls it back into view.
    this.revealHighlight = true;
    this.setState({ highlighted, emojiName: cells[highlighted]!.name });
  };

  private onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const searchValue = event.target.value;
    if (searchValue) {
      // Names without an image are left out, as they would show as empty cells.
      const categorizedEmoji = searchSections(searchValue, (name) => emojiStore.getImagePath(name) !== '');
      const categoryPositions = sectionPositions(categorizedEmoji);
      const first = [...categorizedEmoji.values()][0]?.[0];
      // The first match is highlighted at once, so Enter can pick it without an arrow key.
      this.setState({ searchValue, categorizedEmoji, categoryPositions, activeTab: null, highlighted: first ? 0 : null, emojiName: first ?? FOOTER_DEFAULT });
      // setState may not have changed this.state yet, so the new sections are passed in rather
      // than read from it.
      this.renderCanvas(categorizedEmoji, categoryPositions);
      return;
    }
    this.clearSearch();
  };

  private clearSearch() {
    const sections = fromStore();
    this.setState({ searchValue: '', activeTab: sections.categoryNames[0] ?? null, highlighted: null, emojiName: FOOTER_DEFAULT, ...sections });
    this.renderCanvas(sections.categorizedEmoji, sections.categoryPositions);
    // Returned for scrollToCategory, which needs the new positions before the state shows them.
    return sections;
  }

  private scrollToCategory(title: string) {
    // Leaving a search comes first: it restores the canvas's full height, and a region cannot
    // scroll beyond its content.
    const positions = this.state.searchValue ? this.clearSearch().categoryPositions : this.state.categoryPositions;
    const position = positions.get(title);
    if (this.region.current && position) this.region.current.scrollTop = position.top + 16;
    this.setState({ activeTab: title });
  }

  private onScroll = (event: React.UIEvent<HTMLElement>) => {
    const scrollTop = (event.target as HTMLElement).scrollTop;
    const scrolled = scrollTop > 0;
    if (scrollTop <= 0) {
      this.setState({ scrolled, activeTab: this.state.categoryNames[0] ?? null });
      return;
    }
    const within = sectionAtScroll(this.state.categoryPositions, scrollTop);
    // A section found by a search may have no tab of its own; the active tab then stays as it was.
    if (within && this.state.categoryNames.includes(within)) this.setState({ scrolled, activeTab: within });
    else this.setState({ scrolled });
  };

  private renderTabs() {
    return (
      <div className={this.state.scrolled ? 'emoji-tabs shadow' : 'emoji-tabs'} role="tablist">
        {this.state.categoryNames.map((title) => {
          const slug = slugOf(title);
          const active = title === this.state.activeTab;
          return (
            <button
              type="button"
              key={title}
              role="tab"
              aria-selected={active}
              title={title}
              aria-label={title}
              className={`emoji-tab ${slug}${active ? ' active' : ''}`}
              onMouseDown={(event) => {
                // Keeps the focus where it is, so a tab can be pressed without leaving the search
                // box.
                event.preventDefault();
                this.scrollToCategory(title);
              }}
              onKeyDown={(event) => {
                // There is no click handler, so the keyboard needs its own way in.
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                this.scrollToCategory(title);
              }}
            >
              <kit.RetinaImg name={`icon-emojipicker-${slug}.png`} mode={kit.RetinaImg.Mode.ContentIsMask} />
            </button>
          );
        })}
      </div>
    );
  }

  private renderHighlight() {
    if (this.state.highlighted === null) return null;
    const cell = cellsOf(this.state.categorizedEmoji, this.state.categoryPositions).cells[this.state.highlighted];
    if (!cell) return null;
    // The highlight is an element laid over the canvas, so moving it needs no redrawing.
    return <div ref={this.highlight} className="emoji-highlight" style={{ left: cell.left, top: cell.top }} />;
  }

  /**
   * The canvas gets no size here because renderCanvas sets it directly; setting it again on a
   * render would wipe the drawing.
   */
  override render() {
    return (
      <div className="emoji-button-popover">
        {this.renderTabs()}
        <kit.ScrollRegion className="emoji-finder-container" ref={this.region} onScroll={this.onScroll}>
          <div className="emoji-search-container">
            <input
              type="text"
              className="search"
              placeholder="Search"
              aria-label="Search emoji"
              value={this.state.searchValue}
              onChange={this.onChange}
              onKeyDown={this.onSearchKeyDown}
            />
          </div>
          <div className="emoji-canvas">
            <canvas
              ref={this.canvas}
              onMouseDown={this.onMouseDown}
              onMouseMove={this.onMouseMove}
              onMouseLeave={() => this.setState({ emojiName: FOOTER_DEFAULT })}
            />
            {this.renderHighlight()}
          </div>
        </kit.ScrollRegion>
        {/* The grid is a drawing: the name line is what a screen reader hears as the highlight moves. */}
        <div className="emoji-name" aria-live="polite">
          {this.state.emojiName}
        </div>
      </div>
    );
  }
}

export default EmojiButtonPopover;
