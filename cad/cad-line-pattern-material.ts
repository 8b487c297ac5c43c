// Dashed drawing lines: a drawing's line pattern (dashes, gaps and dots) tested per
// fragment against the distance along the record. The dash test is generated from
// the pattern, so every material of one pattern shares one compiled program.
import { LineDashedMaterial, type WebGLRenderer } from 'three';

/**
 * Has to match the dash test in three's own dashed fragment shader; where it finds nothing, the
 * replacement leaves that shader's test in place.
 */
const DASH_TEST = /if \( mod\( vLineDistance, totalSize \) > dashSize \) \{\s*discard;\s*\}/;

/** A GLSL float literal: whole numbers gain ".0". */
function glslFloat(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * Positive entries are dashes, negative ones gaps and zeros dots. [1, -1] has the period 2.0 and
 * draws phases 0.0 to 1.0.
 */
function patternTest(pattern: readonly number[]): string {
  const period = pattern.reduce((s, e) => s + Math.abs(e), 0);
  const lines = [
    `float cadPhase = mod( vLineDistance, ${glslFloat(period)} );`,
    'float cadHalfPixel = 0.5 * max( fwidth( vLineDistance ) * cadPixelRatio, 1e-7 );',
    'bool cadDrawn = false;',
  ];
  let start = 0;
  for (const e of pattern) {
    const length = Math.abs(e);
    if (e > 0) {
      lines.push(`if ( cadPhase >= ${glslFloat(start)} && cadPhase <= ${glslFloat(start + length)} ) cadDrawn = true;`);
    } else if (e === 0) {
      // The distance to a dot wraps round the period: with period 10 and a dot at 0, phase 9.9 is
      // 0.1 away, so both halves of the dot show.
      lines.push(`{ float d = abs( cadPhase - ${glslFloat(start)} ); d = min( d, ${glslFloat(period)} - d ); if ( d <= cadHalfPixel ) cadDrawn = true; }`);
    }
    start += length;
  }
  lines.push('if ( ! cadDrawn ) discard;');
  return lines.join('\n\t');
}

export class CadLinePatternMaterial extends LineDashedMaterial {
  readonly isCadLinePatternMaterial = true;
  private pattern: number[];
  private dashTest = '';
  /**
   * One object handed to the shader as its uniform, so a new value reaches the compiled program
   * without a rebuild.
   */
  private readonly pixelRatio = { value: 1 };

  constructor(pattern: readonly number[] = [1, -1]) {
    super({ vertexColors: true, dashSize: 1, gapSize: 0, scale: 1 });
    this.pattern = [...pattern];
    this.installPattern();
  }

  getCadPattern(): number[] {
    return [...this.pattern];
  }

  /** Rebuilds the dash test from the pattern. */
  installPattern(): void {
    this.dashTest = patternTest(this.pattern);
    this.needsUpdate = true;
  }

  override onBeforeCompile(shader: { uniforms: Record<string, { value: unknown }>; fragmentShader: string }): void {
    shader.uniforms.cadPixelRatio = this.pixelRatio;
    shader.fragmentShader = shader.fragmentShader
      .replace('uniform float totalSize;', 'uniform float totalSize;\nuniform float cadPixelRatio;')
      .replace(DASH_TEST, this.dashTest);
  }

  /**
   * By default three keys on the source text of `onBeforeCompile`, which is the same for each
   * pattern; without the pattern in the key, different patterns would share one program.
   */
  override customProgramCacheKey(): string {
    return `cad-line-pattern-v1:${this.pattern.join(',')}`;
  }

  /**
   * `fwidth` measures distance per device pixel; multiplied by the pixel ratio it makes a dot one
   * CSS pixel long.
   */
  override onBeforeRender(renderer: WebGLRenderer): void {
    this.pixelRatio.value = renderer.getPixelRatio();
  }

  /**
   * `clone` builds the material with the default pattern and then calls this, so the pattern must
   * be carried over and the dash test rebuilt here.
   */
  override copy(source: LineDashedMaterial): this {
    super.copy(source);
    if ((source as CadLinePatternMaterial).isCadLinePatternMaterial) {
      this.pattern = (source as CadLinePatternMaterial).getCadPattern();
      this.installPattern();
    }
    return this;
  }
}
