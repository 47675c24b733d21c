import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { EmojiActions } from './emoji-actions';
import { drawSections, stopDrawing } from './emoji-canvas';
import { emojiStore } from './emoji-store';
import { emojiAt, searchSections, sectionAtScroll, sectionPositions, sectionsWith, type SectionPosition, type Sections } from './emoji-sections';

const FOOTER_DEFAULT = 'Emoji Picker';

interface PopoverState {
  emojiName: string;
  categoryNames: string[];
  categorizedEmoji: Sections;
  categoryPositions: Map<string, SectionPosition>;
  searchValue: string;
  activeTab: string | null;
  scrolled: boolean;
}

export interface EmojiButtonPopoverProps {
  /** The draft whose editor takes the pick. */
  draftClientId?: string;
}

const slugOf = (title: string) => title.toLowerCase().replace(/ /g, '-');

function fromStore(): Pick<PopoverState, 'categoryNames' | 'categorizedEmoji' | 'categoryPositions'> {
  const categorizedEmoji = sectionsWith(emojiStore.frequentlyUsedEmoji());
  return { categoryNames: [...categorizedEmoji.keys()], categorizedEmoji, categoryPositions: sectionPositions(categorizedEmoji) };
}

/** The categorized picker: tabs, a search box over one canvas of every emoji, and the name under the pointer. */
export class EmojiButtonPopover extends React.Component<EmojiButtonPopoverProps, PopoverState> {
  static displayName = 'EmojiButtonPopover';

  private readonly canvas = React.createRef<HTMLCanvasElement>();
  private readonly region = React.createRef<{ scrollTop: number }>();

  constructor(props: EmojiButtonPopoverProps) {
    super(props);
    const sections = fromStore();
    this.state = { emojiName: FOOTER_DEFAULT, searchValue: '', activeTab: sections.categoryNames[0] ?? null, scrolled: false, ...sections };
  }

  override componentDidMount() {
    this.renderCanvas();
  }

  override componentWillUnmount() {
    stopDrawing();
  }

  /** Sizes the canvas to the sections and draws them; a drawing under way ends. */
  private renderCanvas(sections = this.state.categorizedEmoji, positions = this.state.categoryPositions) {
    const canvas = this.canvas.current;
    if (!canvas) return;
    const last = [...positions.values()].pop();
    const height = last ? last.bottom : 0;
    canvas.width = 400;
    canvas.height = height * 2;
    canvas.style.width = '200px';
    canvas.style.height = `${height}px`;
    void drawSections(canvas, sections, (name) => emojiStore.getImagePath(name));
  }

  private pointAt(event: React.MouseEvent<HTMLCanvasElement>): string | null {
    const rect = event.currentTarget.getBoundingClientRect();
    return emojiAt(this.state.categorizedEmoji, this.state.categoryPositions, event.clientX - rect.left, event.clientY - rect.top);
  }

  private onMouseMove = (event: React.MouseEvent<HTMLCanvasElement>) => {
    this.setState({ emojiName: this.pointAt(event) ?? FOOTER_DEFAULT });
  };

  private onMouseDown = (event: React.MouseEvent<HTMLCanvasElement>) => {
    const name = this.pointAt(event);
    if (!name) return;
    event.preventDefault();
    EmojiActions.selectEmoji({ emojiName: name, replaceSelection: false, draftClientId: this.props.draftClientId });
    $v.Actions.closePopover();
  };

  private onChange = (event: React.ChangeEvent<HTMLInputElement>) => {
    const searchValue = event.target.value;
    if (searchValue) {
      const categorizedEmoji = searchSections(searchValue);
      const categoryPositions = sectionPositions(categorizedEmoji);
      this.setState({ searchValue, categorizedEmoji, categoryPositions, activeTab: null });
      this.renderCanvas(categorizedEmoji, categoryPositions);
      return;
    }
    this.clearSearch();
  };

  private clearSearch() {
    const sections = fromStore();
    this.setState({ searchValue: '', activeTab: sections.categoryNames[0] ?? null, ...sections });
    this.renderCanvas(sections.categorizedEmoji, sections.categoryPositions);
    return sections;
  }

  private scrollToCategory(title: string) {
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
                event.preventDefault();
                this.scrollToCategory(title);
              }}
              onKeyDown={(event) => {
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

  override render() {
    return (
      <div className="emoji-button-popover">
        {this.renderTabs()}
        <kit.ScrollRegion className="emoji-finder-container" ref={this.region} onScroll={this.onScroll}>
          <div className="emoji-search-container">
            <input type="text" className="search" placeholder="Search" aria-label="Search emoji" value={this.state.searchValue} onChange={this.onChange} />
          </div>
          <canvas
            ref={this.canvas}
            onMouseDown={this.onMouseDown}
            onMouseMove={this.onMouseMove}
            onMouseLeave={() => this.setState({ emojiName: FOOTER_DEFAULT })}
          />
        </kit.ScrollRegion>
        <div className="emoji-name">{this.state.emojiName}</div>
      </div>
    );
  }
}

export default EmojiButtonPopover;
