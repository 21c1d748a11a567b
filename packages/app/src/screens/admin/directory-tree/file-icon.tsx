import Article from '@mui/icons-material/Article';
import DataObject from '@mui/icons-material/DataObject';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import type { ReactNode } from 'react';
import type { FileIconKind } from './directory-tree-rules';

const icons = { json: DataObject, image: Image, pdf: PictureAsPdf, text: Article, generic: InsertDriveFile };

/** The icon drawn for a file kind in the tree and in its details sheet. */
export function fileIcon(kind: FileIconKind, fontSize: 'medium' | 'large' = 'medium'): ReactNode {
  const Icon = icons[kind];
  return <Icon fontSize={fontSize} aria-hidden />;
}
