import { useMemo, useState } from 'react';
import { captchaImageProviderOf } from './captchaImageSource';
import { CAPTCHA_PIECE_HEIGHT, CAPTCHA_PIECE_WIDTH, CAPTCHA_SCENE_HEIGHT } from './sliderCaptchaController';
import styles from './CaptchaPuzzleScene.module.css';

interface Props {
  background: string;
  piece: string;
  pieceLeft: number;
  pieceTop: number;
}

/**
 * The background picture stretched over the whole scene, with the piece laid over it at the thumb's
 * offset. A picture that is missing or does not load leaves grey (background) or nothing (piece).
 */
export function CaptchaPuzzleScene({ background, piece, pieceLeft, pieceTop }: Props) {
  const backgroundSrc = useMemo(() => captchaImageProviderOf(background), [background]);
  const pieceSrc = useMemo(() => captchaImageProviderOf(piece), [piece]);
  // The src that failed, so a new picture gets its own chance to load.
  const [failedBackground, setFailedBackground] = useState<string | null>(null);
  const [failedPiece, setFailedPiece] = useState<string | null>(null);

  return (
    <div className={styles.scene} style={{ height: CAPTCHA_SCENE_HEIGHT }} data-testid="captcha_scene">
      {backgroundSrc && backgroundSrc !== failedBackground ? (
        <img
          className={styles.background}
          src={backgroundSrc}
          alt=""
          draggable={false}
          onError={() => setFailedBackground(backgroundSrc)}
        />
      ) : null}
      <div
        className={styles.piece}
        style={{
          left: pieceLeft,
          top: pieceTop,
          width: CAPTCHA_PIECE_WIDTH,
          height: CAPTCHA_PIECE_HEIGHT,
        }}
        data-testid="captcha_piece"
      >
        {pieceSrc && pieceSrc !== failedPiece ? (
          <img
            className={styles.pieceImage}
            src={pieceSrc}
            alt=""
            draggable={false}
            onError={() => setFailedPiece(pieceSrc)}
          />
        ) : null}
      </div>
    </div>
  );
}
