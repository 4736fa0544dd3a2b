package br.com.lumeira.radio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
